import { Worker } from 'node:worker_threads'

/**
 * Threads that the load generators spread their connections over
 * (BENCH_LOAD_THREADS). Enough that the generator is not what limits a
 * server of several processes (with four threads, four server processes
 * answered cached lists at one rate, the generator's, for the project and the
 * bare server), and few enough to leave the server its cores.
 */
export const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 6)

/** Thread t's part of `total` connections, so that the threads' parts add up to it. */
export function connectionsOf(total: number, t: number): number {
  return Math.floor(total / LOAD_THREADS) + (t < total % LOAD_THREADS ? 1 : 0)
}

/**
 * Runs one load-generator script (CommonJS text) in each of LOAD_THREADS
 * threads, with the data `dataFor` gives thread i, and answers each thread's
 * one message and the seconds the run took.
 */
export async function runLoadThreads<T>(script: string, dataFor: (i: number) => object): Promise<{ parts: T[]; elapsed: number }> {
  const started = Date.now()
  const parts = await Promise.all(
    Array.from({ length: LOAD_THREADS }, (_, i) => {
      const w = new Worker(script, { eval: true, workerData: dataFor(i) })
      return new Promise<T>((resolve, reject) => {
        w.once('message', resolve)
        w.once('error', reject)
      })
    }),
  )
  return { parts, elapsed: (Date.now() - started) / 1000 }
}
