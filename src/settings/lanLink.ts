import { logLine } from '../kernel/log';
import { textsFor } from '../kernel/localizations';
import { platform } from '../platform';
import type { UiContext } from '../platform/ui';
import { resolveWebUrl } from '../readiness/resolveWebUrl';

export const loopbackAddress = '127.0.0.1';

/** Replaces only the host of an address; scheme, user info, port, path, query and fragment stay as written. */
export function withHost(webUrl: string, host: string): string {
  new URL(webUrl); // fails for an address that does not parse
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)([^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(.*)$/s.exec(webUrl);
  if (!m || m[3] === '') throw new Error(`not an address with a host: ${webUrl}`);
  const [, scheme, userinfo = '', , rest] = m;
  return `${scheme}${userinfo}${host}${rest}`;
}

async function wifiAddress(): Promise<string> {
  try {
    const address = await platform().network.wifiIPv4();
    return address ? address : loopbackAddress;
  } catch (err) {
    logLine(`Wi-Fi address: ${(err as Error).message}`);
    return loopbackAddress;
  }
}

/**
 * The link other devices in the network open: the address the app itself opens, on this
 * machine's Wi-Fi address. Null when the page went away meanwhile or the address is unusable.
 */
export async function lanLink(stillShown: () => boolean): Promise<string | null> {
  const address = await wifiAddress();
  if (!stillShown()) return null;
  try {
    return withHost(await resolveWebUrl(), address);
  } catch (err) {
    logLine(`LAN link: ${(err as Error).message}`);
    return null;
  }
}

/** "Copy": the link to the clipboard, and a snack bar when that worked and the page is still there. */
export async function copyLanLink(context: UiContext): Promise<void> {
  const link = await lanLink(() => context.mounted);
  if (link === null) return;
  try {
    await platform().clipboard.writeText(link);
  } catch (err) {
    logLine(`clipboard: ${(err as Error).message}`);
    return;
  }
  if (context.mounted) context.showSnackBar(textsFor(context).settingsShareLinkCopied, 4000);
}
