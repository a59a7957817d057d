import { G } from '../kernel/globals';
import { readPortRecord } from './portRecord';

/** Replaces only the port of an address; scheme, host, path, query and fragment stay as written. */
export function withPort(webUrl: string, port: number): string {
  new URL(webUrl); // fails for an address that does not parse
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)([^/?#]*)(.*)$/s.exec(webUrl);
  if (!m) throw new Error(`not an address with a host: ${webUrl}`);
  const [, scheme, authority, rest] = m;
  const at = authority.lastIndexOf('@');
  const userinfo = at >= 0 ? authority.slice(0, at + 1) : '';
  const hostPort = authority.slice(at + 1);
  // an IPv6 literal keeps its colons inside the brackets
  const host = hostPort.startsWith('[') ? hostPort.slice(0, hostPort.indexOf(']') + 1) : hostPort.replace(/:\d*$/, '');
  return `${scheme}${userinfo}${host}:${port}${rest}`;
}

/** The address the web UI opens: the stored one, or with the recorded port when auto-detect is on. */
export async function resolveWebUrl(): Promise<string> {
  const webUrl = G.settings.value.readContainerInfo('webUrl')!;
  if (G.settings.value.readSetting('autoDetectPort') !== true) return webUrl;
  const port = await readPortRecord();
  if (port === null) return webUrl;
  if (port < 1 || port > 65535) return webUrl;
  return withPort(webUrl, port);
}
