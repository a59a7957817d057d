/*
 * Supplies the terminal's texts in English and Chinese: labels for its input and keys, and an
 * explanation of a container shell ended by signal 9. When localizations.ts loads, it copies each
 * language's half into one flat, frozen object, so screens read these texts as plain members
 * beside those of the other catalogues.
 */
import { defineMessages } from '../defineMessages';

/**
 * English comes first, Chinese second, with the same keys in both, since AppLocalizations takes
 * its members from the English half alone. Keys must also differ from those of the other
 * catalogues: merge assigns them in list order, so a key repeated in lockMessages would replace
 * the text here. Commands and the quoted kernel log line stay untranslated because the user types
 * or searches for them literally.
 */
export const terminalMessages = defineMessages(
  {
    terminalModifierKeys: 'Modifier keys',
    terminalInputLabel: 'Terminal input',
    terminalExtraKeys: 'Extra keys',
    terminalSignal9Title: 'The container shell was killed',
    terminalSignal9Intro:
      'The system ended the shell of the container with signal 9 (SIGKILL). This signal cannot be caught or delayed, so the shell, the note server and every other program in the container stopped at once. Your notes are files in the container and are kept.',
    terminalSignal9CausesTitle: 'What usually causes it',
    terminalSignal9CauseMemory: 'Memory pressure: the machine ran short of memory and the system took it back from the largest programs.',
    terminalSignal9CauseOom: 'The out-of-memory (OOM) killer of the kernel chose a process of the container, often the note server, which uses the most memory.',
    terminalSignal9CauseLimit: 'A process or memory limit: a limit of your session or of its control group (for example a systemd slice) was reached.',
    terminalSignal9TryTitle: 'What to try',
    terminalSignal9TryClose: 'Close programs you do not need, then start Murrin Norvane again.',
    terminalSignal9TryLog: 'Look in the kernel log (journalctl -k or dmesg) for "Out of memory: Killed process" to see what was ended and why.',
    terminalSignal9TryLimits: 'Check the limits of your session (ulimit -u, ulimit -v, or MemoryMax of the slice) and raise them if they are low.',
    terminalSignal9Back: 'Back',
  },
  {
    terminalModifierKeys: '修饰键',
    terminalInputLabel: '终端输入',
    terminalExtraKeys: '额外按键',
    terminalSignal9Title: '容器终端已被终止',
    terminalSignal9Intro:
      '系统用信号 9（SIGKILL）结束了容器的终端。这个信号无法被捕获或推迟，所以终端、笔记服务器和容器里的其他程序都立即停止了。你的笔记是容器里的文件，不会丢失。',
    terminalSignal9CausesTitle: '常见原因',
    terminalSignal9CauseMemory: '内存不足：机器的内存紧张，系统从占用最多的程序那里收回了内存。',
    terminalSignal9CauseOom: '内核的内存不足（OOM）终结者选中了容器里的进程，通常是占用内存最多的笔记服务器。',
    terminalSignal9CauseLimit: '进程数或内存限制：达到了当前会话或其控制组（例如 systemd slice）的限制。',
    terminalSignal9TryTitle: '可以尝试',
    terminalSignal9TryClose: '关闭不需要的程序，然后重新启动 Murrin Norvane。',
    terminalSignal9TryLog: '在内核日志（journalctl -k 或 dmesg）中查找 "Out of memory: Killed process"，看看哪个进程被结束以及原因。',
    terminalSignal9TryLimits: '检查当前会话的限制（ulimit -u、ulimit -v 或 slice 的 MemoryMax），如果太低就调高。',
    terminalSignal9Back: '返回',
  },
);
