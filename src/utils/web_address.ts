// Media, pages and links that the service node hands us are used only when they are web
// addresses: trimmed and lower-cased, the text begins with "https://" or "http://".

export function isWebAddress(text: string | null | undefined): boolean {
  if (text == null) return false;
  const t = text.trim().toLowerCase();
  return t.startsWith('https://') || t.startsWith('http://');
}
