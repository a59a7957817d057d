import { missingLayout } from '../container/verifyLayout';
import { G } from '../kernel/globals';
import { fill, textsFor } from '../kernel/localizations';
import { logLine } from '../kernel/log';
import type { UiContext } from '../platform/ui';
import { MessageDialog } from '../settings/dialogs';

/** Checked a moment after the launch, out of the way of the start of the web UI. */
const checkDelayMs = 1000;

/** The repair switch that puts back a missing part, by where the part lives. */
function repairFor(part: string): 'bootstrap' | 'rootfs' | 'server' {
  if (part.startsWith('containers/')) return 'rootfs';
  if (part.startsWith('norvane/')) return 'server';
  return 'bootstrap';
}

/**
 * After the launch: a container that cannot start because part of the data directory is gone
 * says what is missing and which repair puts it back (starting again alone would not help).
 */
export function checkLayoutAfterLaunch(context: UiContext): void {
  setTimeout(() => {
    void (async () => {
      const missing = await missingLayout(G.currentContainer.value);
      if (missing.length === 0 || !context.mounted) return;
      logLine(`the container cannot start, missing: ${missing.join(', ')}`);
      const t = textsFor(context);
      const names = { bootstrap: t.settingsReinstallBootstrap, rootfs: t.settingsReinstallRootfs, server: t.settingsUpgradeNorvane };
      const repairs = [...new Set(missing.map(repairFor))].map((r) => `“${names[r]}”`).join(t.containerBrokenAnd);
      const open = await context.showDialog<boolean>(
        (close) => (
          <MessageDialog
            title={t.containerBrokenTitle}
            text={fill(t.containerBrokenText, { missing: missing.join(', '), repairs })}
            close={close}
            buttons={[
              { label: t.containerBrokenClose, value: false },
              { label: t.containerBrokenOpenControl, value: true },
            ]}
          />
        ),
        { cssClass: 'mn-settings-alert' },
      );
      if (open) G.selectedTab.value = 1;
    })().catch((err: Error) => logLine(`layout check: ${err.message}`));
  }, checkDelayMs);
}
