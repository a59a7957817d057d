export const usage = `Usage: murrin-norvane [--headless] [--browser PATH]
       murrin-norvane --backup-home [FILE] | --restore-home FILE

  --headless       run in headless Chromium (machines without a screen); status and log on stdout
  --browser PATH   the Chromium executable to use (default: chromium on PATH)
  --backup-home [FILE]  write the container home to FILE (default: a dated file in the download folder), no window
  --restore-home FILE   replace the container home by the archive FILE (the old one is kept beside it), no window
  --help           this text`;

export interface HostArgs {
  headless: boolean;
  browserPath?: string;
  help: boolean;
  backupHome?: string | true;
  restoreHome?: string;
}

export function parseArgs(argv: string[]): HostArgs {
  const out: HostArgs = { headless: false, help: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--headless') out.headless = true;
    else if (a === '--help' || a === '-h') out.help = true;
    else if (a === '--browser') {
      const v = argv[++i];
      if (!v) throw new Error('--browser needs a path');
      out.browserPath = v;
    } else if (a.startsWith('--browser=')) out.browserPath = a.slice(10);
    else if (a === '--backup-home') out.backupHome = argv[i + 1] !== undefined && !argv[i + 1].startsWith('-') ? argv[++i] : true;
    else if (a.startsWith('--backup-home=')) out.backupHome = a.slice(14);
    else if (a === '--restore-home' || a.startsWith('--restore-home=')) {
      const v = a.includes('=') ? a.slice(15) : argv[++i];
      if (!v) throw new Error('--restore-home needs an archive file');
      out.restoreHome = v;
    }
    else throw new Error(`unknown option ${a}`);
  }
  if (out.backupHome !== undefined && out.restoreHome !== undefined) throw new Error('--backup-home and --restore-home cannot be combined');
  return out;
}

