// Takes the data folder's lock in a process of its own, says so, and holds it until killed.
import { InstanceLock } from '../../core/platform/instance_lock';

InstanceLock.acquire(process.argv[2]!);
process.stdout.write(`LOCKED ${process.pid}\n`);
setInterval(() => undefined, 60_000);
