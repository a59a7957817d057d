/**
 * The installation and repair scripts. They run in a plain shell with the data directory written
 * in literally; keep them exact, the container's layout depends on every line.
 */

const lines = (...l: string[]) => l.join('\n') + '\n';

/** The directories the bootstrap creates below the data directory, in the order it creates them. */
export const bootstrapDirNames = ['share', 'bin', 'lib', 'tmp', 'proot_tmp'] as const;

/** The asset keys of the root file system parts start so. */
export const rootfsPartPrefix = 'assets/xa';

// The scripts carry the data directory unquoted, as the container's shells expect it.
const scriptSafePath = /^\/[A-Za-z0-9._/+@:,=-]*$/;

/** Whether the scripts can carry this data directory: nothing in it a shell would split or expand. */
export function isScriptSafePath(dir: string): boolean {
  return scriptSafePath.test(dir);
}

/** The variables a maintenance shell, and the container terminal's shell, take over from the application's environment. */
export const scriptShellVariables = ['LOGNAME', 'USER', 'DISPLAY', 'LC_TYPE', 'HOME', 'PATH'] as const;

/** A maintenance shell's environment: the terminal, the language, and what it takes over. */
export function scriptShellEnv(inherited: Record<string, string>): Record<string, string> {
  return { TERM: 'xterm-256color', LANG: 'en_US.UTF-8', ...inherited };
}

/** One word for a POSIX shell, whatever the text holds (blanks, quotes, `$`). */
export function shellQuote(text: string): string {
  return /^[A-Za-z0-9._/+@:,=-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Points the data directory's applib link at the tools; they may live below any path, so it is quoted. */
export function applibLinkScript(dataDir: string, nativeDir: string): string {
  // -n: replace an existing link instead of creating one inside the directory it points to
  return `ln -sfn ${shellQuote(nativeDir)} ${dataDir}/applib`;
}

/** What a maintenance shell is given: the script, then its exit status as the shell's. */
export function scriptInput(text: string): string {
  return `${text}\nexit $?\n`;
}

/** Tool and library links of bin/ and lib/, relative through applib. */
export function bootstrapScript(dataDir: string): string {
  return lines(
    `export DATA_DIR=${dataDir}`,
    'export LD_LIBRARY_PATH=$DATA_DIR/lib',
    'cd $DATA_DIR',
    'ln -sf ../applib/libexec_busybox.so $DATA_DIR/bin/busybox',
    'ln -sf ../applib/libexec_busybox.so $DATA_DIR/bin/sh',
    'ln -sf ../applib/libexec_busybox.so $DATA_DIR/bin/cat',
    'ln -sf ../applib/libexec_busybox.so $DATA_DIR/bin/xz',
    'ln -sf ../applib/libexec_busybox.so $DATA_DIR/bin/gzip',
    '',
    'ln -sf ../applib/libexec_proot.so $DATA_DIR/bin/proot',
    '',
    'ln -sf ../applib/libexec_tar.so $DATA_DIR/bin/tar',
    '',
    '# new dependencies for busybox and tar due to acl and selinux change',
    'ln -sf ../applib/libacl.so $DATA_DIR/lib/libacl.so',
    'ln -sf ../applib/libandroid-selinux.so $DATA_DIR/lib/libandroid-selinux.so',
    "# This libandroid-glob.so file is broken, see the packaging project's issue report",
    '#ln -sf ../applib/libandroid-glob.so $DATA_DIR/lib/libandroid-glob.so',
    'ln -sf ../applib/libiconv.so $DATA_DIR/lib/libiconv.so',
    'ln -sf ../applib/libcharset.so $DATA_DIR/lib/libcharset.so',
    'ln -sf ../applib/libattr.so $DATA_DIR/lib/libattr.so',
    'ln -sf ../applib/libpcre2-8.so $DATA_DIR/lib/libpcre2-8.so',
    '',
    'ln -sf ../applib/libbusybox.so $DATA_DIR/lib/libbusybox.so.1.37.0',
    'ln -sf ../applib/libtalloc.so $DATA_DIR/lib/libtalloc.so.2',
    'ln -sf ../applib/libproot-loader.so $DATA_DIR/lib/loader',
    '',
    'chmod -R +x bin/*',
    'chmod -R +x libexec/proot/*',
    'chmod 1777 tmp',
  );
}

/** Unpacks norvane.tar.xz into norvane/ and deletes the archive. */
export function unpackServerScript(dataDir: string): string {
  return lines(
    `export DATA_DIR=${dataDir}`,
    'export LD_LIBRARY_PATH=$DATA_DIR/lib',
    'cd $DATA_DIR',
    '$DATA_DIR/bin/busybox tar -xJf norvane.tar.xz',
    'mv NorvaneNotes-Server-* norvane 2>/dev/null || true',
    '$DATA_DIR/bin/busybox rm -rf norvane.tar.xz',
  );
}

/** First run: the root file system parts into containers/0, and the host's user and groups into its account files. */
export function firstRootfsScript(dataDir: string): string {
  return lines(
    `export DATA_DIR=${dataDir}`,
    'export PATH=$DATA_DIR/bin:$PATH',
    'export LD_LIBRARY_PATH=$DATA_DIR/lib',
    'export CONTAINER_DIR=$DATA_DIR/containers/0',
    'cd $DATA_DIR',
    'export PATH=$DATA_DIR/bin:$PATH',
    'export PROOT_TMP_DIR=$DATA_DIR/proot_tmp',
    'export PROOT_LOADER=$DATA_DIR/applib/libproot-loader.so',
    '#export PROOT_L2S_DIR=$CONTAINER_DIR/.l2s',
    '$DATA_DIR/bin/proot --link2symlink sh -c "cat xa* | $DATA_DIR/bin/tar x -J --delay-directory-restore --preserve-permissions -v -C containers/0"',
    '#Script from proot-distro',
    'chmod u+rw "$CONTAINER_DIR/etc/passwd" "$CONTAINER_DIR/etc/shadow" "$CONTAINER_DIR/etc/group" "$CONTAINER_DIR/etc/gshadow"',
    'echo "aid_$(id -un):x:$(id -u):$(id -g):Termux:/:/sbin/nologin" >> "$CONTAINER_DIR/etc/passwd"',
    'echo "aid_$(id -un):*:18446:0:99999:7:::" >> "$CONTAINER_DIR/etc/shadow"',
    "id -Gn | tr ' ' '\\n' > tmp1",
    "id -G | tr ' ' '\\n' > tmp2",
    '$DATA_DIR/bin/busybox paste tmp1 tmp2 > tmp3',
    'local group_name group_id',
    'cat tmp3 | while read -r group_name group_id; do',
    '  echo "aid_${group_name}:x:${group_id}:root,aid_$(id -un)" >> "$CONTAINER_DIR/etc/group"',
    '  if [ -f "$CONTAINER_DIR/etc/gshadow" ]; then',
    '   echo "aid_${group_name}:*::root,aid_$(id -un)" >> "$CONTAINER_DIR/etc/gshadow"',
    '  fi',
    'done',
    '$DATA_DIR/bin/busybox rm -rf xa* tmp1 tmp2 tmp3',
  );
}

/** Removes every top-level entry of container n but the link store, the home backup and the mount points. */
export function deleteRootfsScript(dataDir: string, n: number): string {
  return lines(
    `export DATA_DIR=${dataDir}`,
    'export PATH=$DATA_DIR/bin:$PATH',
    'export LD_LIBRARY_PATH=$DATA_DIR/lib',
    `export CONTAINER_DIR=$DATA_DIR/containers/${n}`,
    'cd $DATA_DIR',
    '',
    "$DATA_DIR/bin/proot --link2symlink -r $CONTAINER_DIR -w / /bin/sh -c '",
    '  cd /',
    // the find command spans six lines: each ends in a backslash, or the shell would run
    // "find" alone (a listing) and each "! -name" line as a command of its own
    '  find / -mindepth 1 -maxdepth 1 \\',
    '    ! -name ".l2s" \\',
    '    ! -name ".murrin_backup" \\',
    '    ! -name "proc" \\',
    '    ! -name "sys" \\',
    '    ! -name "dev" \\',
    '    -exec rm -rf {} + 2>/dev/null || true',
    "'",
  );
}

/** Unpacks the root file system parts into container n; every account-file command ignores its errors. */
export function extractRootfsScript(dataDir: string, n: number): string {
  return lines(
    `export DATA_DIR=${dataDir}`,
    'export PATH=$DATA_DIR/bin:$PATH',
    'export LD_LIBRARY_PATH=$DATA_DIR/lib',
    `export CONTAINER_DIR=$DATA_DIR/containers/${n}`,
    'cd $DATA_DIR',
    'export PROOT_TMP_DIR=$DATA_DIR/proot_tmp',
    'export PROOT_LOADER=$DATA_DIR/applib/libproot-loader.so',
    '',
    '$DATA_DIR/bin/proot --link2symlink sh -c "',
    `  cat xa* | $DATA_DIR/bin/tar x -J --delay-directory-restore --preserve-permissions -v -C containers/${n}`,
    '"',
    '',
    '# 修复常用权限',
    'chmod u+rw "$CONTAINER_DIR/etc/passwd" "$CONTAINER_DIR/etc/shadow" "$CONTAINER_DIR/etc/group" "$CONTAINER_DIR/etc/gshadow" 2>/dev/null || true',
    '',
    'echo "aid_$(id -un):x:$(id -u):$(id -g):Termux:/:/sbin/nologin" >> "$CONTAINER_DIR/etc/passwd" 2>/dev/null || true',
    'echo "aid_$(id -un):*:18446:0:99999:7:::" >> "$CONTAINER_DIR/etc/shadow" 2>/dev/null || true',
    '',
    "id -Gn | tr ' ' '\\n' > /tmp/tmp1 2>/dev/null",
    "id -G | tr ' ' '\\n' > /tmp/tmp2 2>/dev/null",
    '$DATA_DIR/bin/busybox paste /tmp/tmp1 /tmp/tmp2 > /tmp/tmp3 2>/dev/null || true',
    '',
    'cat /tmp/tmp3 | while read -r group_name group_id; do',
    '  echo "aid_${group_name}:x:${group_id}:root,aid_$(id -un)" >> "$CONTAINER_DIR/etc/group" 2>/dev/null || true',
    '  if [ -f "$CONTAINER_DIR/etc/gshadow" ]; then',
    '    echo "aid_${group_name}:*::root,aid_$(id -un)" >> "$CONTAINER_DIR/etc/gshadow" 2>/dev/null || true',
    '  fi',
    'done',
    '',
    '$DATA_DIR/bin/busybox rm -rf xa* /tmp/tmp1 /tmp/tmp2 /tmp/tmp3 2>/dev/null || true',
  );
}
