/** The shell texts every container start is made of. They are typed into a shell: keep them exact. */

export const defaultWebUrl = 'http://127.0.0.1:8080';

/**
 * Single quotes leave `$DATA_DIR`, `$CONTAINER_DIR` and `$EXTRA_MOUNT` for the shell to expand, so
 * the exports of `environmentPrelude` must run first. `env -i` empties the environment, so a
 * variable exported there reaches the login shell only if it is listed here. `readContainerInfo`
 * stores this text in a record lacking `boot`; later edits here don't change such a record.
 */
export const BootCommand =
  '$DATA_DIR/bin/proot -H --change-id=1000:1000 --pwd=/home/murrin --rootfs=$CONTAINER_DIR --mount=/system --mount=/apex --mount=/sys --mount=/data --kill-on-exit --mount=/storage --sysvipc -L --link2symlink --mount=/proc --mount=/dev --mount=$CONTAINER_DIR/tmp:/dev/shm --mount=/dev/urandom:/dev/random --mount=/proc/self/fd:/dev/fd --mount=/proc/self/fd/0:/dev/stdin --mount=/proc/self/fd/1:/dev/stdout --mount=/proc/self/fd/2:/dev/stderr --mount=/dev/null:/dev/tty0 --mount=/dev/null:/proc/sys/kernel/cap_last_cap --mount=$DATA_DIR/norvane:/home/murrin/norvane $EXTRA_MOUNT /usr/bin/env -i HOSTNAME=MURRIN HOME=/home/murrin USER=murrin TERM=xterm-256color TMPDIR=/tmp LANG=zh_CN.UTF-8 SHELL=/bin/bash PATH=/usr/local/sbin:/usr/local/bin:/bin:/usr/bin:/sbin:/usr/sbin:/usr/games:/usr/local/games /bin/bash -l';

/**
 * The old port record goes first and the new one is written just before the loop; 8080 must agree
 * with `defaultWebUrl`. `tee` shows the output and keeps it in the log, which `grep` then
 * searches: a match starts the next of ten tries, anything else exits the shell, so `sleep 10` is
 * reached only after ten matches.
 */
export const DefaultStartScript =
  [
    '#pkill -9 node ',
    '',
    'export NORVANE_PORT=8080',
    '',
    '# Delete the port record left by the previous startup,',
    "# so the app won't read a stale port and open the wrong page",
    'rm -f /home/murrin/.norvane_port',
    '',
    'cd /home/murrin/norvane',
    '',
    'if [ -d "/home/murrin/norvane-data" ] && [ -w "/home/murrin/norvane-data" ]; then',
    '    export NORVANE_DATA_DIR="/home/murrin/norvane-data"',
    '    echo "Data dir: /home/murrin/norvane-data"',
    'else',
    '    export NORVANE_DATA_DIR="/home/murrin/.local/share/norvane-data"',
    '    echo "Data dir: /home/murrin/.local/share/norvane-data"',
    '    mkdir -p /home/murrin/.local/share/norvane-data',
    'fi',
    '',
    '# use tcmalloc',
    '#export LD_PRELOAD=/usr/lib/aarch64-linux-gnu/libtcmalloc_minimal.so.4',
    '# use jemalloc',
    'export LD_PRELOAD=/usr/lib/aarch64-linux-gnu/libjemalloc.so.2',
    '',
    '# norvane 0.104.0 above need this for backend scripting, uncomment if you need it',
    '#export NORVANE_SECURITY_BACKEND_SCRIPTING_ENABLED=true',
    '',
    'echo "$NORVANE_PORT" > /home/murrin/.norvane_port',
    '',
    'LOG=/tmp/norvane.log',
    'for i in {1..10}; do',
    '    : > "$LOG"',
    '    echo "Starting norvane..."',
    '    ./norvane.sh 2>&1 | tee "$LOG"',
    '    if grep -q "double free or corruption" "$LOG"; then',
    `        echo "Retrying due to 'double free or corruption' ($i/10)"`,
    '    else',
    '        exit',
    '    fi',
    'done',
    '',
    'sleep 10',
  ].join('\n') + '\n';

/** Lines 1 to 9 of every launch: the variables the boot command and the tools need. */
export function environmentPrelude(dataDir: string, container: number): string[] {
  // `DATA_DIR` comes first because later lines expand it in the shell, while `${dataDir}` and
  // `${container}` are filled in here: container 2 gives `$DATA_DIR/containers/2`.
  return [
    `export DATA_DIR=${dataDir}`,
    'export PATH=$DATA_DIR/bin:$PATH',
    'export LD_LIBRARY_PATH=$DATA_DIR/lib',
    `export CONTAINER_DIR=$DATA_DIR/containers/${container}`,
    'export EXTRA_MOUNT=""',
    '#export PROOT_L2S_DIR=$DATA_DIR/containers/0/.l2s',
    'cd $DATA_DIR',
    'export PROOT_TMP_DIR=$DATA_DIR/proot_tmp',
    'export PROOT_LOADER=$DATA_DIR/applib/libproot-loader.so',
  ];
}

/** The text typed into the container terminal at start-up (sendLine adds the last line end). */
export function launchText(dataDir: string, container: number, boot: string, postBootCommand: string): string {
  return [...environmentPrelude(dataDir, container), boot, postBootCommand, 'clear'].join('\n');
}
