// The device a session link names beside its target: the first non-empty `device` query value.
export function sessionLinkDevice(target: string): string | null {
  const rest = target.split('#', 1)[0]!;
  const question = rest.indexOf('?');
  if (question === -1) return null;
  for (const entry of rest.slice(question + 1).split('&')) {
    const equals = entry.indexOf('=');
    if (equals <= 0 || entry.slice(0, equals) !== 'device') continue;
    const raw = entry.slice(equals + 1);
    if (raw === '') continue;
    try {
      const value = decodeURIComponent(raw);
      if (value !== '') return value;
    } catch {
      // an undecodable value names no device
    }
  }
  return null;
}
