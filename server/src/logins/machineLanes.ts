import cluster, { type Worker } from 'node:cluster';

// The hashing lanes of a machine, shared by its server processes (`WORKERS=N`): each scrypt run
// holds over 100 MiB, so the machine's memory bound holds only when the processes together run
// no more hashes at once than the lanes allow. The primary keeps the lanes' tokens; a worker asks
// for one over the cluster's channel before a hash starts and gives it back when the hash ends.
// A worker that dies gives back what it held. Each process keeps its own waiting line (its
// order, ranks and per-client room) in front of the machine's lanes.

/** The two kinds of hash, each with its own lanes, as in one process. */
export type LaneKind = 'logins' | 'changes';

/** A lane of the machine's, held until `release` is called. */
export interface MachineLanes {
  acquire(kind: LaneKind): Promise<() => void>;
}

interface TokenMessage {
  kvcHashLane: 'take' | 'granted' | 'give';
  kind: LaneKind;
  id: number;
}

const isTokenMessage = (message: unknown): message is TokenMessage =>
  typeof message === 'object' && message !== null && 'kvcHashLane' in message;

/** In the primary: hands out each kind's `lanes` tokens to the workers, first asked first served. */
export function serveMachineLanes(lanes: Readonly<Record<LaneKind, number>>): void {
  const pools = {
    logins: { free: lanes.logins, waiting: [] as { worker: Worker; id: number }[] },
    changes: { free: lanes.changes, waiting: [] as { worker: Worker; id: number }[] },
  };
  // The tokens each worker holds, by kind, so a worker's death gives them back.
  const held = new Map<Worker, Record<LaneKind, number>>();
  const grant = (kind: LaneKind, worker: Worker, id: number) => {
    const counts = held.get(worker) ?? { logins: 0, changes: 0 };
    counts[kind] += 1;
    held.set(worker, counts);
    pools[kind].free -= 1;
    worker.send({ kvcHashLane: 'granted', kind, id } satisfies TokenMessage);
  };
  const handOn = (kind: LaneKind) => {
    const pool = pools[kind];
    while (pool.free > 0) {
      const next = pool.waiting.shift();
      if (next === undefined) return;
      if (next.worker.isDead()) continue;
      grant(kind, next.worker, next.id);
    }
  };
  cluster.on('message', (worker, message: unknown) => {
    if (!isTokenMessage(message) || !(message.kind in pools)) return;
    const pool = pools[message.kind];
    if (message.kvcHashLane === 'take') {
      pool.waiting.push({ worker, id: message.id });
      handOn(message.kind);
    } else if (message.kvcHashLane === 'give') {
      const counts = held.get(worker);
      if (counts === undefined || counts[message.kind] === 0) return;
      counts[message.kind] -= 1;
      pool.free += 1;
      handOn(message.kind);
    }
  });
  cluster.on('exit', (worker) => {
    const counts = held.get(worker);
    held.delete(worker);
    for (const kind of ['logins', 'changes'] as const) {
      pools[kind].waiting = pools[kind].waiting.filter((w) => w.worker !== worker);
      pools[kind].free += counts?.[kind] ?? 0;
      handOn(kind);
    }
  });
}

/** In a worker: the machine's lanes, asked of the primary. */
export function workerMachineLanes(): MachineLanes {
  let lastId = 0;
  const granted = new Map<number, () => void>();
  process.on('message', (message: unknown) => {
    if (!isTokenMessage(message) || message.kvcHashLane !== 'granted') return;
    granted.get(message.id)?.();
    granted.delete(message.id);
  });
  return {
    acquire(kind) {
      lastId += 1;
      const id = lastId;
      return new Promise((resolve) => {
        granted.set(id, () => {
          let given = false;
          resolve(() => {
            if (given) return;
            given = true;
            process.send?.({ kvcHashLane: 'give', kind, id } satisfies TokenMessage);
          });
        });
        process.send?.({ kvcHashLane: 'take', kind, id } satisfies TokenMessage);
      });
    },
  };
}
