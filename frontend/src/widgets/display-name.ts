// A project's name is its folder's exact name: the key of every record, URL
// and request. Only a copy is repaired and normalised, for the screen and
// for search, so "Café" written two ways stays two projects.

/** Undoes UTF-8 text that was read as Latin-1 ("CafÃ©" -> "Café"); anything it cannot prove to be such text stays as it is. */
export function repairMojibake(text: string): string {
  if (!/[ÃÂ][\u0080-\u00BF]/.test(text)) return text;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit > 0xff) return text;
    bytes[i] = unit;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).normalize('NFC');
  } catch {
    return text;
  }
}

/** The name as the screen shows it: repaired and in NFC. Never a key. */
export function displayName(name: unknown): string {
  return typeof name === 'string' ? repairMojibake(name).normalize('NFC') : '';
}

/** The form search and sort compare: the shown name, lower case. */
export function searchableName(name: unknown): string {
  return displayName(name).toLowerCase();
}
