/**
 * The app's icons, drawn for it on a 24 × 24 grid as lines two units wide with round ends.
 * Paper asks for an icon by name (`icon="web"`); each name the screens use is here.
 */
export const iconPaths: Readonly<Record<string, string>> = Object.freeze({
  web:
    'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M3 12h18 M12 3c-2.6 2.4-4 5.6-4 9s1.4 6.6 4 9 ' +
    'M12 3c2.6 2.4 4 5.6 4 9s-1.4 6.6-4 9 M4.5 7.5h15 M4.5 16.5h15',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  logout: 'M10 4H6.5A2.5 2.5 0 0 0 4 6.5v11A2.5 2.5 0 0 0 6.5 20H10 M15 8l4 4-4 4 M19 12H9',
  refresh: 'M19.5 12a7.5 7.5 0 1 1-2.2-5.3 M19.5 4v4.5H15',
  phone:
    'M8 3.5H6A2.5 2.5 0 0 0 3.5 6c0 8 6.5 14.5 14.5 14.5a2.5 2.5 0 0 0 2.5-2.5v-2l-4-1.5-2 2' +
    'a11 11 0 0 1-5-5l2-2L10 5.5z',
  'map-marker':
    'M12 21c-4-4.2-6.5-7.6-6.5-11a6.5 6.5 0 0 1 13 0c0 3.4-2.5 6.8-6.5 11z ' +
    'M12 7.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z',
  close: 'M6 6l12 12 M18 6L6 18',
  'cloud-off': 'M7 18h10.5a3.5 3.5 0 0 0 .4-6.98A5.5 5.5 0 0 0 7.3 10A4 4 0 0 0 7 18z M4 4l16 16',
  clock: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M12 7.5V12l3 2',
});
