/** Parses "1.2.3.4=api.example.com,5.6.7.8=api.example.org" into a table. */
export function parseHostTable(text: string | undefined): Record<string, string> {
  const table: Record<string, string> = {};
  for (const row of (text ?? '').split(',')) {
    const [ip, host] = row.split('=').map((s) => s.trim());
    // Rows lacking either side are dropped, so empty input gives {}; a repeated address keeps its
    // last host.
    if (ip && host) table[ip] = host;
  }
  return table;
}
