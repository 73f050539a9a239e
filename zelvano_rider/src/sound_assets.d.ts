/** Metro hands a bundled sound over as an asset number, which expo-audio plays. */
declare module '*.wav' {
  const asset: number;
  export default asset;
}
