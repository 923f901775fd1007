// The release check of a product route over HTTP, as the release check workspace asks for it,
// in a plant-sized manufacturing tree (50 projects, 500 products, 5,000 welds whose conditions
// meet a released WPS; BENCH_QUICK=1: 2 projects, 10 products, 100 welds): a route of 10 welding
// steps that adopt the WPS against the same route with no WPS adopted. Each step of the bound route
// compares the WPS with every weld of the product, so it does more work; it should not cost more
// for the size of the rest of the tree. Cold is the first check after the routes were saved.
import { startServer, temporaryFolder } from '../e2e/support.ts';
import { api, SPACE } from '../e2e/test-support/planning-world.ts';
import { buildPlantSpace, plantRoute, PLANT, SMALL_PLANT } from '../e2e/test-support/plant-space.ts';
import type { PlanningRoute } from '../lib/planning/model.ts';
import { median, ms } from './_measure.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const SAMPLES = QUICK ? 3 : 9;
const STEPS = 10;

async function check(origin: string, route: PlanningRoute): Promise<number> {
  const start = performance.now();
  const answer = await api<{ issues: string[] }>(origin, 'POST', 'planning/release-preview', { id: route.id, revision: route.revision });
  const time = performance.now() - start;
  if (!Array.isArray(answer.issues)) throw new Error('定版检查没有给出检查结果');
  return time;
}

export default async function run(): Promise<void> {
  const server = await startServer(temporaryFolder('quillon-bench-release-static-'));
  try {
    const size = { ...(QUICK ? SMALL_PLANT : PLANT), pqrs: 0, welders: 0, draftRoutes: 0, wpsDrafts: 0 };
    const built = performance.now();
    const plant = await buildPlantSpace(server.origin, size);
    const product = plant.products[Math.floor(plant.products.length / 2)]!;
    const bound = await api<PlanningRoute>(server.origin, 'POST', 'planning/records', plantRoute(plant.world, product, 'R-BOUND', STEPS, true));
    const unbound = await api<PlanningRoute>(server.origin, 'POST', 'planning/records', plantRoute(plant.world, product, 'R-FREE', STEPS, false));
    const records = ((await api<{ manufacturing: { records: unknown[] } }>(server.origin, 'GET', 'snapshot')).manufacturing.records).length;
    process.stdout.write(`factory space of ${records} manufacturing records (${SPACE}), built over HTTP in ${(performance.now() - built) / 1000 | 0} s\n`);
    const coldBound = await check(server.origin, bound);
    const coldFree = await check(server.origin, unbound);
    const warmBound: number[] = [];
    const warmFree: number[] = [];
    for (let index = 0; index < SAMPLES; index += 1) {
      warmBound.push(await check(server.origin, bound));
      warmFree.push(await check(server.origin, unbound));
    }
    process.stdout.write(`release check, ${STEPS} steps adopting the WPS: cold ${ms(coldBound)}, warm median of ${SAMPLES} ${ms(median(warmBound))}\n`);
    process.stdout.write(`release check, the same ${STEPS} steps without WPS: cold ${ms(coldFree)}, warm median ${ms(median(warmFree))}\n`);
    process.stdout.write(`ratio bound / unbound: cold ${(coldBound / coldFree).toFixed(2)}x, warm ${(median(warmBound) / median(warmFree)).toFixed(2)}x (target ≤ 3x, bound under 1 s)\n`);
  } finally {
    await server.stop();
  }
}
