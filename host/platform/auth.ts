import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { AuthenticationError, type AuthMessages, type AuthOptions, type UserAuthentication } from '../../src/platform/auth';

/** Our polkit action (installed by scripts/build-polkit.mjs); `auth_self`, so the user proves who they are. */
export const unlockActionId = 'org.murrin-norvane.unlock';

export interface PolkitCommands {
  pkaction: string;
  pkcheck: string;
  fprintdList: string;
}

export interface HostAuthenticationOptions {
  /** Executables; found on PATH when absent. */
  commands?: Partial<PolkitCommands>;
  /** The process polkit checks (the host itself). */
  pid?: number;
  user?: string;
  /** Bound on the capability queries (the prompt itself has none: the user takes their time). */
  queryTimeoutMs?: number;
  /** Where the one line about why the lock cannot ask goes (once per reason). */
  log?: (line: string) => void;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

function run(command: string, args: string[], timeoutMs: number | undefined, track?: (c: ChildProcess) => void): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      resolve({ code: null, stdout, stderr, error: error as Error });
      return;
    }
    track?.(child);
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: null, stdout, stderr, error });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** "pid,start-time,uid": the subject form that polkit cannot confuse with a later process of the same pid. */
export function processSubject(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command name, which may itself hold spaces and parentheses
    const startTime = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    const uid = /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    if (startTime && /^\d+$/.test(startTime) && uid) return `${pid},${startTime},${uid}`;
  } catch {
    // no /proc: polkit looks the rest up itself
  }
  return String(pid);
}

/**
 * User authentication through polkit: `pkcheck --allow-user-interaction` on our action, so the
 * session's own authentication agent prompts (password, or a fingerprint through PAM).
 *
 * Whether an agent is registered cannot be asked of polkit without raising a prompt, so the
 * device counts as supported while our action is installed and polkit answers, until a check
 * reports that no agent is available; from then on both queries answer false and the lock opens
 * (a session without an agent cannot authenticate its user at all).
 */
export class HostAuthentication implements UserAuthentication {
  private readonly commands: PolkitCommands;
  private readonly pid: number;
  private readonly user: string;
  private readonly queryTimeoutMs: number;
  private noAgent = false;
  private prompt: ChildProcess | null = null;
  private disposed = false;
  private readonly log: (line: string) => void;
  private lastReason = '';

  constructor(options: HostAuthenticationOptions = {}) {
    this.commands = { pkaction: 'pkaction', pkcheck: 'pkcheck', fprintdList: 'fprintd-list', ...options.commands };
    this.pid = options.pid ?? process.pid;
    this.user = options.user ?? userInfo().username;
    this.queryTimeoutMs = options.queryTimeoutMs ?? 5000;
    this.log = options.log ?? (() => undefined);
  }

  /** One line per reason the lock cannot ask, not one per query. */
  private cannotAsk(reason: string): false {
    if (reason !== this.lastReason) this.log(`app lock: ${reason}; the lock stays open`);
    this.lastReason = reason;
    return false;
  }

  /** A fingerprint is enrolled, and polkit can prompt for it (fprintd is only reachable through the agent). */
  async canCheckBiometrics(): Promise<boolean> {
    if (!(await this.polkitCanPrompt())) return false;
    const r = await run(this.commands.fprintdList, [this.user], this.queryTimeoutMs);
    return r.code === 0 && /^\s*-\s*#\d+:/m.test(r.stdout);
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.polkitCanPrompt();
  }

  private async polkitCanPrompt(): Promise<boolean> {
    if (this.noAgent) return this.cannotAsk('no polkit authentication agent is running');
    const r = await run(this.commands.pkaction, ['--action-id', unlockActionId], this.queryTimeoutMs);
    if (r.code === 0 && r.stdout.includes(unlockActionId)) {
      this.lastReason = '';
      return true;
    }
    const detail = (r.stderr.trim() || r.error?.message || `exit ${r.code ?? 'on a signal'}`).split('\n')[0];
    if (r.error) return this.cannotAsk(`polkit is not installed (pkaction: ${detail})`);
    if (r.code === null) return this.cannotAsk(`polkit did not answer within ${this.queryTimeoutMs} ms`);
    if (/authority/i.test(detail)) return this.cannotAsk(`polkit does not answer (${detail})`);
    return this.cannotAsk(`the polkit action ${unlockActionId} is not installed (${detail})`);
  }

  /**
   * The agent shows the action's own message (the reason, in the session's language): polkit
   * takes no texts from an unprivileged caller, so the messages stay unused here. The prompt
   * outlives the window losing focus (sticky), and the agent accepts the password as well.
   */
  async authenticate(_reason: string, _messages: AuthMessages, _options: AuthOptions): Promise<boolean> {
    if (this.prompt) throw new AuthenticationError('alreadyInProgress', 'an authentication request is already in progress');
    const args = ['--action-id', unlockActionId, '--process', processSubject(this.pid), '--allow-user-interaction'];
    const r = await run(this.commands.pkcheck, args, undefined, (c) => (this.prompt = c));
    this.prompt = null;
    const detail = (r.stderr.trim() || r.error?.message || `pkcheck exited with ${r.code}`).split('\n')[0];
    if (r.error) throw new AuthenticationError('notAvailable', `pkcheck: ${detail}`);
    switch (r.code) {
      case 0:
        return true;
      case 1: // not authorized
      case 3: // the user dismissed the prompt
        return false;
      case 2:
        this.noAgent = true;
        throw new AuthenticationError('noAgent', `no polkit authentication agent: ${detail}`);
      case 126: // polkit cannot be reached ("Error getting authority")
        throw new AuthenticationError('notAvailable', `polkit does not answer: ${detail}`);
      default:
        if (this.disposed) return false;
        throw new AuthenticationError('failed', `pkcheck: ${detail}`);
    }
  }

  /** The page went away: its prompt goes with it. */
  dispose(): void {
    this.disposed = true;
    this.prompt?.kill('SIGTERM');
  }
}
