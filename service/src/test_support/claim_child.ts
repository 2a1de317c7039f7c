// A separate process that takes jobs off a shared PostgreSQL queue until it is empty, printing
// each id it got. Two of these side by side must never print the same id.
import { openPostgresStore } from '../store/kysely_store.js';

const [url, claimant] = process.argv.slice(2);
const store = await openPostgresStore(url, 4);
const claimers = Array.from({ length: 4 }, async () => {
  for (;;) {
    const job = await store.claimNext(claimant, new Date().toISOString());
    if (!job) return;
    process.stdout.write(`${job.id}\n`);
    await store.complete(job.id, claimant, new Date().toISOString());
  }
});
await Promise.all(claimers);
await store.close();
