// One step of the set-up at a time per checkout: a second `npm start` (or a test run) that
// comes while another builds the page or installs the dependencies waits for it, then finds
// the work done. Plain Node only: this runs before anything is installed.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** How long a lock may stay without its holder's number before it counts as left behind. */
const UNWRITTEN_MS = 5000;
const POLL_MS = 200;

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Whether the lock at `path` was left by a process that is gone. */
function leftBehind(path) {
  let text;
  try {
    text = readFileSync(path, 'utf8').trim();
  } catch {
    return false;
  }
  const pid = Number(text);
  if (text && Number.isInteger(pid) && pid > 0) return pid !== process.pid && !alive(pid);
  // Made but not yet written, or written by no one: old enough means no one will.
  try {
    return Date.now() - statSync(path).mtimeMs > UNWRITTEN_MS;
  } catch {
    return false;
  }
}

/**
 * Removes a lock left behind, one waiter at a time: two waiters that both saw it dead would
 * otherwise each remove it, the second removing the lock the first had just taken.
 */
function takeOver(path) {
  const guard = `${path}.takeover`;
  try {
    writeFileSync(guard, String(process.pid), { flag: 'wx' });
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
    if (leftBehind(guard)) rmSync(guard, { force: true });
    return;
  }
  try {
    // Looked at again under the guard: another waiter may have taken it over and holds it now.
    if (leftBehind(path)) rmSync(path, { force: true });
  } finally {
    rmSync(guard, { force: true });
  }
}

/**
 * Runs `work` holding the lock file at `path`; while another process holds it, waits (saying
 * once what for, with `waiting`), and takes over a lock whose holder died.
 */
export function withLock(path, waiting, work) {
  mkdirSync(dirname(path), { recursive: true });
  let said = false;
  for (;;) {
    try {
      writeFileSync(path, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    if (leftBehind(path)) {
      takeOver(path);
      continue;
    }
    if (!said && waiting) {
      console.log(waiting);
      said = true;
    }
    sleep(POLL_MS);
  }
  try {
    return work();
  } finally {
    rmSync(path, { force: true });
  }
}
