/*
 * proot adapter: accepts the options the container scripts pass (written for
 * the Android build of proot) and runs the proot beside it (our build, see
 * scripts/build-native.mjs) with the ones it knows.
 *
 *   -H, -L, --sysvipc, --link2symlink   dropped: hard links and System V IPC
 *                                       are native on Linux
 *   --kill-on-exit                      honoured here: when the first process
 *                                       of the container ends, every process
 *                                       left in the container is killed; in
 *                                       the application's container terminal
 *                                       its shell ends too (see end_host_shell)
 *   --change-id, --pwd/--cwd, --rootfs, --mount/--bind
 *                                       passed on (-i, -w, -r, -b); a binding
 *                                       whose host path does not exist is
 *                                       dropped (/system, /apex, /data, ...)
 *
 * Under proot, the system calls this proot does not know (statx,
 * faccessat2, io_uring, ...) answer ENOSYS, so that programs fall back to
 * the ones it translates instead of reaching the host's files.
 *
 * When nothing is left for proot to do (no root file system, no binding, no
 * id change) the command runs directly: tracing makes an extraction several
 * times slower.
 *
 * proot and the container start on one CPU, where a traced system call costs
 * a fraction of what it costs across two, and spread when their work wants
 * more (see "one CPU for the tracer and its tracees").
 */
#define _GNU_SOURCE
#include <ctype.h>
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <poll.h>
#include <sched.h>
#include <signal.h>
#include <stdarg.h>
#include <stdbool.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <linux/audit.h>
#include <linux/filter.h>
#include <linux/seccomp.h>
#include <stddef.h>
#include <sys/prctl.h>
#include <sys/signalfd.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

#ifndef SYS_pidfd_open
#define SYS_pidfd_open 434
#endif

static void end_host_shell(bool say);

static void die(const char *fmt, ...)
{
	va_list ap;
	fputs("proot: ", stderr);
	va_start(ap, fmt);
	vfprintf(stderr, fmt, ap);
	va_end(ap);
	fputc('\n', stderr);
	end_host_shell(false);
	exit(1);
}

/* Built with -DREAL_PROOT="/path" it runs that proot (the benchmarks' Debian one). */
static const char *real_proot;

/* "proot" in the directory of this program's own file (the link's target, not the link). */
static const char *proot_beside_us(void)
{
#ifdef REAL_PROOT
	return REAL_PROOT;
#else
	static char path[PATH_MAX];
	ssize_t len = readlink("/proc/self/exe", path, sizeof path - sizeof "proot");
	char *slash;
	if (len <= 0 || (size_t)len >= sizeof path - sizeof "proot")
		die("cannot find its own file (/proc/self/exe): %s", len < 0 ? strerror(errno) : "path too long");
	path[len] = '\0';
	slash = strrchr(path, '/');
	strcpy(slash + 1, "proot");
	return path;
#endif
}

/*
 * Matches option NAME (short "-x" or long "--xyz") at argv[*i] and returns
 * its value: "--xyz=V", "--xyz V", "-x V" or "-xV". NULL when it is not
 * this option.
 */
static const char *value_of(int argc, char **argv, int *i, const char *name)
{
	const char *arg = argv[*i];
	size_t n = strlen(name);
	if (strncmp(arg, name, n) != 0)
		return NULL;
	if (arg[n] == '=' && name[1] == '-')
		return arg + n + 1;
	if (arg[n] == '\0') {
		if (*i + 1 >= argc)
			die("option '%s' expects a value", name);
		return argv[++*i];
	}
	if (name[1] != '-' && n == 2)
		return arg + 2;
	return NULL;
}

static bool is_flag(const char *arg, const char *const *names)
{
	for (; *names; names++)
		if (strcmp(arg, *names) == 0)
			return true;
	return false;
}

/*
 * A binding "HOST[:GUEST]" is kept only when HOST resolves to a path here,
 * as proot needs it to: not /system and the like, nor /proc/self/fd/0 when
 * standard input is a pipe (proot would only warn and skip it).
 */
static bool binding_source_exists(const char *binding)
{
	const char *colon = strchr(binding, ':');
	size_t n = colon ? (size_t)(colon - binding) : strlen(binding);
	char path[PATH_MAX], *resolved;
	bool ok;
	if (n == 0 || n >= sizeof path)
		return false;
	memcpy(path, binding, n);
	path[n] = '\0';
	resolved = realpath(path, NULL);
	ok = resolved != NULL;
	free(resolved);
	return ok;
}

/* ---- system calls proot does not know ---- */

#if defined(__x86_64__)
#define NATIVE_AUDIT_ARCH AUDIT_ARCH_X86_64
#elif defined(__aarch64__)
#define NATIVE_AUDIT_ARCH AUDIT_ARCH_AARCH64
#elif defined(__arm__)
#define NATIVE_AUDIT_ARCH AUDIT_ARCH_ARM
#elif defined(__i386__)
#define NATIVE_AUDIT_ARCH AUDIT_ARCH_I386
#elif defined(__riscv) && __riscv_xlen == 64
#define NATIVE_AUDIT_ARCH AUDIT_ARCH_RISCV64
#endif

/*
 * proot lets these calls through with the guest's paths unchanged, so they
 * would act on the host's files (io_uring and execveat escape tracing, clone3
 * hides its flags). Answered with ENOSYS, as an older kernel would, the C
 * library and libuv fall back to the calls proot translates. statx and
 * faccessat2, which proot 5.4 translates (its Debian build 5.1 did not), stay
 * answered so too: their fallbacks are what the container is known to work
 * with.
 * Numbers from 424 on are the same on every architecture.
 */
static const unsigned int untranslated[] = {
	SYS_execveat, SYS_statx,
	425, 426, 427,                /* io_uring_setup, io_uring_enter, io_uring_register */
	428, 429, 430, 431, 432, 433, /* open_tree, move_mount, fsopen, fsconfig, fsmount, fspick */
	435,                          /* clone3: proot cannot read its flags */
	437, 439, 442, 452,           /* openat2, faccessat2, mount_setattr, fchmodat2 */
	463, 464, 465, 466, 467, 468, 469, /* *xattrat, open_tree_attr, file_getattr, file_setattr */
};

static void block_untranslated_syscalls(void)
{
#ifdef NATIVE_AUDIT_ARCH
	enum { N = sizeof untranslated / sizeof untranslated[0] };
	struct sock_filter f[4 + N + 2];
	int k = 0;
	f[k++] = (struct sock_filter)BPF_STMT(BPF_LD | BPF_W | BPF_ABS, offsetof(struct seccomp_data, arch));
	f[k++] = (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, NATIVE_AUDIT_ARCH, 1, 0);
	f[k++] = (struct sock_filter)BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ALLOW);
	f[k++] = (struct sock_filter)BPF_STMT(BPF_LD | BPF_W | BPF_ABS, offsetof(struct seccomp_data, nr));
	for (int j = 0; j < N; j++) /* match: jump over the remaining tests and the allow */
		f[k++] = (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, untranslated[j], (unsigned char)(N - j), 0);
	f[k++] = (struct sock_filter)BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ALLOW);
	f[k++] = (struct sock_filter)BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ERRNO | (ENOSYS & SECCOMP_RET_DATA));
	struct sock_fprog prog = { (unsigned short)k, f };

	/* Without CAP_SYS_ADMIN the kernel wants no_new_privs first; root keeps set-uid programs working. */
	if (prctl(PR_SET_SECCOMP, SECCOMP_MODE_FILTER, &prog) == 0)
		return;
	if (prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0) == 0 && prctl(PR_SET_SECCOMP, SECCOMP_MODE_FILTER, &prog) == 0)
		return;
	fprintf(stderr, "proot: warning: cannot filter system calls (%s); stat and access checks may see host files\n",
		strerror(errno));
#endif
}

/* ---- process table ---- */

struct proc {
	pid_t pid, ppid;
	char state;
};

static struct proc *procs;
static size_t nprocs, cap_procs;

static void scan_procs(void)
{
	DIR *d = opendir("/proc");
	struct dirent *e;
	nprocs = 0;
	if (!d)
		return;
	while ((e = readdir(d))) {
		char path[300], buf[512];
		const char *rp;
		ssize_t len;
		int fd;
		if (!isdigit((unsigned char)e->d_name[0]))
			continue;
		snprintf(path, sizeof path, "/proc/%s/stat", e->d_name);
		fd = open(path, O_RDONLY | O_CLOEXEC);
		if (fd < 0)
			continue;
		len = read(fd, buf, sizeof buf - 1);
		close(fd);
		if (len <= 0)
			continue;
		buf[len] = '\0';
		rp = strrchr(buf, ')'); /* the command name may hold anything */
		if (!rp || strlen(rp) < 5)
			continue;
		if (nprocs == cap_procs) {
			cap_procs = cap_procs ? cap_procs * 2 : 512;
			procs = realloc(procs, cap_procs * sizeof *procs);
			if (!procs)
				die("out of memory");
		}
		procs[nprocs].pid = atoi(e->d_name);
		procs[nprocs].state = rp[2];
		procs[nprocs].ppid = atoi(rp + 4);
		nprocs++;
	}
	closedir(d);
}

/* First live child of PARENT other than EXCEPT, or 0. */
static pid_t child_of(pid_t parent, pid_t except)
{
	for (size_t k = 0; k < nprocs; k++)
		if (procs[k].ppid == parent && procs[k].pid != except && procs[k].state != 'Z')
			return procs[k].pid;
	return 0;
}

/* Marks (in a fresh array over procs) every descendant of this process; scan_procs first. */
static bool *mark_descendants(void)
{
	pid_t self = getpid();
	bool *mark = calloc(nprocs ? nprocs : 1, sizeof *mark);
	bool grew = true;
	if (!mark)
		die("out of memory");
	while (grew) {
		grew = false;
		for (size_t k = 0; k < nprocs; k++) {
			if (mark[k])
				continue;
			bool under = procs[k].ppid == self;
			for (size_t j = 0; !under && j < nprocs; j++)
				under = mark[j] && procs[j].pid == procs[k].ppid;
			if (under) {
				mark[k] = true;
				grew = true;
			}
		}
	}
	return mark;
}

/*
 * Kills every live descendant of this process except KEEP (proot, which ends
 * by itself once its tracees are gone). Returns how many were signalled.
 */
static int kill_descendants(pid_t keep)
{
	int killed = 0;
	bool *mark;
	scan_procs();
	mark = mark_descendants();
	for (size_t k = 0; k < nprocs; k++) {
		if (!mark[k] || procs[k].pid == keep || procs[k].state == 'Z')
			continue;
		if (kill(procs[k].pid, SIGKILL) == 0)
			killed++;
	}
	free(mark);
	return killed;
}

/* ---- one CPU for the tracer and its tracees ---- */

/*
 * Every system call of a tracee stops it and wakes proot, and proot's answer
 * wakes the tracee again. On two CPUs each of these wake-ups may leave an
 * idle CPU first: a call costs about fifteen times as much as on one CPU,
 * where the two simply take turns. So proot and the container start on the
 * CPU this process runs on. While they run, the supervisor looks once a
 * second at how long the container's threads waited for that CPU: when they
 * want more than it gives (parallel work), they get every CPU they were
 * allowed; when they use less than one CPU again, they share one again.
 * A thread whose CPU set someone else changed (taskset in the container) is
 * left as it is. Without --kill-on-exit there is no supervisor: such
 * commands (the maintenance scripts' copies) stay on the one CPU until they
 * end.
 */
static cpu_set_t cpus_wide, cpus_one, cpus_one_before;
static bool cpus_pinned, cpus_balanced;

static void pin_to_one_cpu(void)
{
#ifdef NO_CPU_PINNING /* for measuring what the pinning gains */
	return;
#endif
	int cpu = sched_getcpu();
	/* without the scheduler's figures nothing could tell when to spread again */
	if (access("/proc/self/schedstat", R_OK) != 0)
		return;
	if (sched_getaffinity(0, sizeof cpus_wide, &cpus_wide) != 0 || CPU_COUNT(&cpus_wide) < 2)
		return;
	if (cpu < 0 || !CPU_ISSET(cpu, &cpus_wide))
		for (cpu = 0; !CPU_ISSET(cpu, &cpus_wide); cpu++)
			;
	CPU_ZERO(&cpus_one);
	CPU_SET(cpu, &cpus_one);
	cpus_one_before = cpus_one;
	if (sched_setaffinity(0, sizeof cpus_one, &cpus_one) == 0)
		cpus_pinned = cpus_balanced = true;
}

/* The CPU PID last ran on, or -1. */
static int cpu_of(pid_t pid)
{
	char path[64], buf[1024];
	const char *p;
	ssize_t len;
	int fd, field;
	snprintf(path, sizeof path, "/proc/%d/stat", (int)pid);
	fd = open(path, O_RDONLY | O_CLOEXEC);
	if (fd < 0)
		return -1;
	len = read(fd, buf, sizeof buf - 1);
	close(fd);
	if (len <= 0)
		return -1;
	buf[len] = '\0';
	p = strrchr(buf, ')');
	/* after the name: field 3 (state) on; the CPU is field 39 */
	for (field = 2; p && field < 39; field++)
		p = strchr(p + 1, ' ');
	return p ? atoi(p + 1) : -1;
}

struct thread_time {
	pid_t tid;
	unsigned long long run, wait;
};
static struct thread_time *times_before, *times_now;
static size_t ntimes_before, ntimes_now, cap_times;

static void note_thread(pid_t tid, unsigned long long run, unsigned long long wait)
{
	if (ntimes_now == cap_times) {
		cap_times = cap_times ? cap_times * 2 : 256;
		times_now = realloc(times_now, cap_times * sizeof *times_now);
		times_before = realloc(times_before, cap_times * sizeof *times_before);
		if (!times_now || !times_before)
			die("out of memory");
	}
	times_now[ntimes_now++] = (struct thread_time){ tid, run, wait };
}

/*
 * Notes the times of PID's threads and gives TARGET to those that have one of
 * our sets (the one before the last change too, for threads born during it).
 */
static void visit_threads(pid_t pid, const cpu_set_t *target)
{
	char path[64];
	DIR *d;
	struct dirent *e;
	snprintf(path, sizeof path, "/proc/%d/task", (int)pid);
	d = opendir(path);
	if (!d)
		return;
	while ((e = readdir(d))) {
		char file[300], buf[128];
		unsigned long long run, wait;
		pid_t tid = atoi(e->d_name);
		cpu_set_t has;
		ssize_t len;
		int fd;
		if (tid <= 0)
			continue;
		snprintf(file, sizeof file, "/proc/%d/task/%d/schedstat", (int)pid, (int)tid);
		fd = open(file, O_RDONLY | O_CLOEXEC);
		if (fd >= 0) {
			len = read(fd, buf, sizeof buf - 1);
			close(fd);
			if (len > 0) {
				buf[len] = '\0';
				if (sscanf(buf, "%llu %llu", &run, &wait) == 2)
					note_thread(tid, run, wait);
			}
		}
		if (sched_getaffinity(tid, sizeof has, &has) == 0 && !CPU_EQUAL(&has, target)
		    && (CPU_EQUAL(&has, &cpus_wide) || CPU_EQUAL(&has, &cpus_one) || CPU_EQUAL(&has, &cpus_one_before)))
			sched_setaffinity(tid, sizeof *target, target);
	}
	closedir(d);
}

/*
 * Once a second: spread when the container's threads waited for their one CPU
 * more than half the time, share one CPU again (the tracer's) after two
 * seconds in which they used less than 0.7 of a CPU.
 */
static void balance_cpus(pid_t tracer, long elapsed_ms)
{
	static int calm;
	unsigned long long run = 0, wait = 0, span = (unsigned long long)elapsed_ms * 1000000ULL;
	struct thread_time *swap;
	size_t swap_n;
	bool *mark;

	ntimes_now = 0;
	scan_procs();
	mark = mark_descendants();
	for (size_t k = 0; k < nprocs; k++)
		if (mark[k] && procs[k].state != 'Z')
			visit_threads(procs[k].pid, cpus_pinned ? &cpus_one : &cpus_wide);
	free(mark);
	for (size_t k = 0; k < ntimes_now; k++)
		for (size_t j = 0; j < ntimes_before; j++)
			if (times_before[j].tid == times_now[k].tid) {
				if (times_now[k].run > times_before[j].run)
					run += times_now[k].run - times_before[j].run;
				if (times_now[k].wait > times_before[j].wait)
					wait += times_now[k].wait - times_before[j].wait;
				break;
			}
	swap = times_before, swap_n = ntimes_before;
	times_before = times_now, ntimes_before = ntimes_now;
	times_now = swap, ntimes_now = swap_n;

	if (cpus_pinned && wait > span / 2) {
		cpus_pinned = false;
		calm = 0;
	} else if (!cpus_pinned) {
		calm = run < span * 7 / 10 ? calm + 1 : 0;
		if (calm >= 2) {
			int cpu = cpu_of(tracer);
			if (cpu >= 0 && CPU_ISSET(cpu, &cpus_wide)) {
				cpus_one_before = cpus_one;
				CPU_ZERO(&cpus_one);
				CPU_SET(cpu, &cpus_one);
			}
			cpus_pinned = true;
		}
	} else {
		cpus_one_before = cpus_one; /* threads born during the last change have had theirs */
		return;
	}
	/* the new set at once, not a second later */
	ntimes_now = 0;
	scan_procs();
	mark = mark_descendants();
	for (size_t k = 0; k < nprocs; k++)
		if (mark[k] && procs[k].state != 'Z')
			visit_threads(procs[k].pid, cpus_pinned ? &cpus_one : &cpus_wide);
	free(mark);
}

static bool proc_gone(pid_t pid)
{
	char path[64], buf[512];
	const char *rp;
	ssize_t len;
	int fd;
	snprintf(path, sizeof path, "/proc/%d/stat", (int)pid);
	fd = open(path, O_RDONLY | O_CLOEXEC);
	if (fd < 0)
		return true;
	len = read(fd, buf, sizeof buf - 1);
	close(fd);
	if (len <= 0)
		return true;
	buf[len] = '\0';
	rp = strrchr(buf, ')');
	return !rp || rp[2] == 'Z' || rp[2] == 'X';
}

static void sleep_ms(long ms)
{
	struct timespec ts = { ms / 1000, (ms % 1000) * 1000000L };
	nanosleep(&ts, NULL);
}

static void exit_like(int status)
{
	if (WIFSIGNALED(status)) {
		int sig = WTERMSIG(status);
		signal(sig, SIG_DFL);
		sigset_t s;
		sigemptyset(&s);
		sigaddset(&s, sig);
		sigprocmask(SIG_UNBLOCK, &s, NULL);
		kill(getpid(), sig);
		_exit(128 + sig);
	}
	_exit(WIFEXITED(status) ? WEXITSTATUS(status) : 1);
}

/* Collects every ended child without blocking; notes CHILD's status when it is among them. */
static void reap_ended(pid_t child, bool *child_done, int *status)
{
	for (;;) {
		int st;
		pid_t p = waitpid(-1, &st, WNOHANG);
		if (p <= 0)
			return;
		if (p == child) {
			*child_done = true;
			*status = st;
		}
	}
}

/*
 * The container terminal's shell is a shell of the host: the start script and what the user types
 * are queued on the terminal for the container, and once the container is gone that shell would
 * read and run them on the host, as the user. So while the container runs, that shell is stopped
 * (it cannot read a line even when we are killed without a word), and when we end it ends before
 * it reads another line. Only the shell the application marks, and only when it leads our
 * terminal's session (our parent).
 */
static pid_t host_shell;

static void hold_host_shell(void)
{
	const char *mark = getenv("MURRIN_NORVANE_CONTAINER_TERMINAL");
	pid_t shell = getppid();

	if (!mark || strcmp(mark, "1") != 0 || shell <= 1 || getsid(0) != shell)
		return;
	if (kill(shell, SIGSTOP) == 0)
		host_shell = shell;
}

/* SAY: the container ended by itself (not by a signal to us), which the terminal is told. */
static void end_host_shell(bool say)
{
	const char *lang;

	if (!host_shell)
		return;
	if (say) {
		/* the terminal's own line with the shell's end follows; what ended is said here */
		lang = getenv("MURRIN_NORVANE_LANGUAGE");
		if (lang && strcmp(lang, "zh") == 0)
			fputs("\n容器已结束。重新启动应用即可启动新的容器。\n", stderr);
		else
			fputs("\nThe container has ended. Start the application again to start it anew.\n", stderr);
	}
	/* the hang-up is taken before the shell runs again */
	kill(host_shell, SIGHUP);
	kill(host_shell, SIGCONT);
	host_shell = 0;
}

/*
 * Runs FILE with ARGV as a child and stays its parent, so that no process of
 * the container outlives the first one. TRACED: the child is proot, and the
 * first process is proot's own child; otherwise the child is the first one.
 * This process is a child subreaper: everything orphaned in the container
 * becomes our child, and every descendant is found in /proc.
 */
static void supervise(const char *file, char **argv, bool traced)
{
	sigset_t mask, old;
	pid_t child, first = 0, supervisor;
	int sfd, pidfd = -1, status = 0, term_sig = 0;
	bool child_done = false, first_done = false;
	long wait_ms = 1;
	struct timespec last_balance;

	clock_gettime(CLOCK_MONOTONIC, &last_balance);
	if (prctl(PR_SET_CHILD_SUBREAPER, 1) != 0)
		die("cannot become a child subreaper: %s", strerror(errno));
	sigemptyset(&mask);
	sigaddset(&mask, SIGCHLD);
	sigaddset(&mask, SIGHUP);
	sigaddset(&mask, SIGTERM);
	sigprocmask(SIG_BLOCK, &mask, &old);
	supervisor = getpid();
	hold_host_shell();
	child = fork();
	if (child < 0)
		die("fork: %s", strerror(errno));
	if (child == 0) {
		sigprocmask(SIG_SETMASK, &old, NULL);
		/* killed ourselves (SIGKILL, no sweep): the container does not live on unsupervised */
		prctl(PR_SET_PDEATHSIG, SIGKILL);
		if (getppid() != supervisor) /* it died before the line above */
			_exit(137);
		if (traced) {
			block_untranslated_syscalls();
			execv(file, argv);
		}
		else
			execvp(file, argv);
		fprintf(stderr, "proot: cannot run '%s': %s\n", file, strerror(errno));
		_exit(127);
	}
	/* Like a shell waiting for a foreground job: the terminal's ^C and ^\ are for the container. */
	signal(SIGINT, SIG_IGN);
	signal(SIGQUIT, SIG_IGN);
	/* stopped, we could not be continued: the shell that would is held */
	signal(SIGTSTP, SIG_IGN);
	sfd = signalfd(-1, &mask, SFD_CLOEXEC);
	if (sfd < 0)
		die("signalfd: %s", strerror(errno));
	if (!traced)
		first = child;

	while (!first_done && !child_done && !term_sig) {
		struct pollfd fds[2] = { { sfd, POLLIN, 0 }, { pidfd, POLLIN, 0 } };
		int timeout = -1;

		if (traced && !first) {
			/* proot forks the first process right after it starts */
			scan_procs();
			first = child_of(child, 0);
			if (first) {
				pidfd = (int)syscall(SYS_pidfd_open, first, 0);
				fds[1].fd = pidfd;
			} else if (child_of(getpid(), child)) {
				first_done = true; /* it already ended and left orphans to us */
				break;
			} else {
				timeout = (int)wait_ms;
				if (wait_ms < 20)
					wait_ms *= 2;
			}
		}
		if (traced && first && pidfd < 0)
			timeout = 50; /* no pidfd (old kernel): look in /proc */
		if (cpus_balanced) {
			struct timespec now;
			long since;
			clock_gettime(CLOCK_MONOTONIC, &now);
			since = (now.tv_sec - last_balance.tv_sec) * 1000 + (now.tv_nsec - last_balance.tv_nsec) / 1000000;
			if (since >= 1000) {
				balance_cpus(child, since);
				last_balance = now;
				since = 0;
			}
			if (timeout < 0 || timeout > 1000 - since)
				timeout = (int)(1000 - since);
		}

		if (poll(fds, 2, timeout) < 0 && errno != EINTR)
			die("poll: %s", strerror(errno));
		if (fds[0].revents & POLLIN) {
			struct signalfd_siginfo si;
			if (read(sfd, &si, sizeof si) == sizeof si && (si.ssi_signo == SIGHUP || si.ssi_signo == SIGTERM))
				term_sig = (int)si.ssi_signo;
		}
		reap_ended(child, &child_done, &status);
		if (traced && first && (pidfd >= 0 ? (fds[1].revents & POLLIN) : proc_gone(first)))
			first_done = true;
	}

	/* Sweep until nothing of the container is left; new forks show up in the next round. */
	for (int quiet = 0; quiet < 2;) {
		int killed = kill_descendants(traced && !child_done ? child : 0);
		reap_ended(child, &child_done, &status);
		quiet = killed ? 0 : quiet + 1;
		if (killed)
			sleep_ms(1);
	}
	while (!child_done) {
		int st;
		pid_t p = waitpid(-1, &st, 0);
		if (p < 0 && errno != EINTR)
			break;
		if (p == child) {
			child_done = true;
			status = st;
		}
	}
	end_host_shell(!term_sig);
	/* ended by a signal to us: end the same way */
	exit_like(term_sig ? term_sig : status);
}

int main(int argc, char **argv)
{
	static const char *const dropped[] = { "-H", "-L", "--sysvipc", "--link2symlink", NULL };
	static const char *const passed_flags[] = { "-0", "--root-id", NULL };
	static const char *const valued[] = { "-R", "-S", "-q", "--qemu", "-k", "--kernel-release", NULL };
	static const char *const info_flags[] = { "-V", "--version", "--about", "-h", "--help", "--usage", NULL };
	/* each argument gives at most two of proot's, plus proot itself, -v -1, -w PWD and the end */
	char **out = calloc(2 * (size_t)argc + 6, sizeof *out);
	int n = 0, i;
	bool kill_on_exit = false, need_proot = false, verbose = false;
	const char *pwd = NULL, *v;

	if (!out)
		die("out of memory");
	real_proot = proot_beside_us();
	out[n++] = (char *)real_proot;
	for (i = 1; i < argc; i++) {
		char *arg = argv[i];
		if (arg[0] != '-' || arg[1] == '\0')
			break;
		if (strcmp(arg, "--") == 0) {
			i++;
			break;
		}
		if (is_flag(arg, dropped))
			continue;
		if (strcmp(arg, "--kill-on-exit") == 0) {
			kill_on_exit = true;
		} else if (is_flag(arg, info_flags)) {
			execv(real_proot, (char *[]){ (char *)real_proot, arg, NULL });
			die("cannot run %s: %s", real_proot, strerror(errno));
		} else if (is_flag(arg, passed_flags)) {
			out[n++] = arg;
			need_proot = true;
		} else if ((v = value_of(argc, argv, &i, "--mount")) || (v = value_of(argc, argv, &i, "--bind"))
			   || (v = value_of(argc, argv, &i, "-b")) || (v = value_of(argc, argv, &i, "-m"))) {
			if (binding_source_exists(v)) {
				out[n++] = "-b";
				out[n++] = (char *)v;
				need_proot = true;
			}
		} else if ((v = value_of(argc, argv, &i, "--pwd")) || (v = value_of(argc, argv, &i, "--cwd"))
			   || (v = value_of(argc, argv, &i, "-w"))) {
			pwd = v;
		} else if ((v = value_of(argc, argv, &i, "--rootfs")) || (v = value_of(argc, argv, &i, "-r"))) {
			out[n++] = "-r";
			out[n++] = (char *)v;
			need_proot = true;
		} else if ((v = value_of(argc, argv, &i, "--change-id")) || (v = value_of(argc, argv, &i, "-i"))) {
			out[n++] = "-i";
			out[n++] = (char *)v;
			need_proot = true;
		} else if ((v = value_of(argc, argv, &i, "--verbose")) || (v = value_of(argc, argv, &i, "-v"))) {
			out[n++] = "-v";
			out[n++] = (char *)v;
			verbose = true;
		} else if (is_flag(arg, valued)) {
			if (i + 1 >= argc)
				die("option '%s' expects a value", arg);
			out[n++] = arg;
			out[n++] = argv[++i];
			need_proot = true;
		} else {
			/* proot's own, or its error message */
			out[n++] = arg;
			need_proot = true;
		}
	}

	if (!need_proot) {
		char *sh[] = { (char *)"/bin/sh", NULL };
		char **cmd = i < argc ? argv + i : sh;
		if (pwd && chdir(pwd) != 0)
			die("cannot change to '%s': %s", pwd, strerror(errno));
		if (kill_on_exit)
			supervise(cmd[0], cmd, false);
		execvp(cmd[0], cmd);
		die("cannot run '%s': %s", cmd[0], strerror(errno));
	}

	if (kill_on_exit && !verbose) {
		/* proot would report every process the sweep kills */
		out[n++] = "-v";
		out[n++] = "-1";
	}
	if (pwd) {
		out[n++] = "-w";
		out[n++] = (char *)pwd;
	}
	for (; i < argc; i++)
		out[n++] = argv[i];
	out[n] = NULL;
	pin_to_one_cpu();
	if (kill_on_exit)
		supervise(real_proot, out, true);
	block_untranslated_syscalls();
	execv(real_proot, out);
	die("cannot run %s: %s", real_proot, strerror(errno));
	return 1;
}
