export const usage = `Usage: murrin-norvane [--headless] [--browser PATH]

  --headless       run in headless Chromium (machines without a screen); status and log on stdout
  --browser PATH   the Chromium executable to use (default: chromium on PATH)
  --help           this text`;

export function parseArgs(argv: string[]): { headless: boolean; browserPath?: string; help: boolean } {
  const out: { headless: boolean; browserPath?: string; help: boolean } = { headless: false, help: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--headless') out.headless = true;
    else if (a === '--help' || a === '-h') out.help = true;
    else if (a === '--browser') {
      const v = argv[++i];
      if (!v) throw new Error('--browser needs a path');
      out.browserPath = v;
    } else if (a.startsWith('--browser=')) out.browserPath = a.slice(10);
    else throw new Error(`unknown option ${a}`);
  }
  return out;
}

