// Headers that would name the user; a request sent anonymously never carries them.
const NAMING = new Set(['authorization', 'cookie', 'proxy-authorization']);

export function withoutNaming(headers: Record<string, string> = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !NAMING.has(name.toLowerCase())));
}
