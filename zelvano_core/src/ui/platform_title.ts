/** On a phone the system shows the app's name from its manifest; nothing to do at run time. */
export function showPlatformTitle(_title: string, _language: string): void {}
