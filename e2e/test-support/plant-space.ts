// A plant-sized factory space for browser tests and benchmarks, made through the requests the
// client sends: the planning workflow's released WPS and product world, a PQR catalogue, welders
// with two certificates each, projects of products, components and welds whose conditions meet the
// released WPS (saved as the manufacturing editor saves them), and draft product routes whose
// welding steps adopt the WPS (saved as the planning editor saves them).
import { newManufacturingRecord, type ManufacturingKind, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { newRoute, newRouteStep, type PlanningRoute, type RouteStep } from '../../lib/planning/model.ts';
import { matchingRequirement } from '../../lib/test-support/planning.ts';
import { newWelder, newWelderQualification, type Welder } from '../../lib/welders/model.ts';
import { api, planningWorld, SPACE, type PlanningWorld } from './planning-world.ts';
import { storePlantCatalogue } from './plant-catalogue.ts';

export interface PlantSize {
  pqrs: number;
  welders: number;
  projects: number;
  productsPerProject: number;
  componentsPerProduct: number;
  weldsPerComponent: number;
  /** Draft routes, one per product from the first on, each of `boundSteps` welding steps adopting the WPS. */
  draftRoutes: number;
  boundSteps: number;
  /** WPS drafts generated from the world's PQR, as the generate form asks for them. */
  wpsDrafts: number;
}

export const PLANT: PlantSize = {
  pqrs: 10_000, welders: 1_000, projects: 50, productsPerProject: 10, componentsPerProduct: 2, weldsPerComponent: 5, draftRoutes: 100, boundSteps: 7, wpsDrafts: 200,
};

/** The same shape at a tenth or less, for quick runs. */
export const SMALL_PLANT: PlantSize = {
  pqrs: 500, welders: 50, projects: 2, productsPerProject: 5, componentsPerProduct: 2, weldsPerComponent: 5, draftRoutes: 5, boundSteps: 7, wpsDrafts: 20,
};

export interface PlantSpace {
  world: PlanningWorld;
  products: ManufacturingRecord[];
  routes: PlanningRoute[];
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

async function create(origin: string, kind: ManufacturingKind, parentId: string | null, number: string, name: string, patch: Partial<ManufacturingRecord> = {}): Promise<ManufacturingRecord> {
  return api<ManufacturingRecord>(origin, 'POST', 'manufacturing/records', { ...newManufacturingRecord(kind, parentId), number, name, ...patch });
}

/** A weld whose condition meets the world's WPS, as the weld condition editor saves it. */
async function createWeld(origin: string, world: PlanningWorld, parentId: string, number: string, name: string): Promise<ManufacturingRecord> {
  const blank = newManufacturingRecord('weld', parentId);
  return api<ManufacturingRecord>(origin, 'POST', 'manufacturing/records', { ...blank, number, name, requirement: { ...matchingRequirement(blank.id, world.wps.record), name } });
}

/** A welding step adopting the world's WPS over the whole product, as the step inspector sets it. */
export function boundStep(world: PlanningWorld, steps: readonly RouteStep[], bound = true): RouteStep {
  const step = newRouteStep(steps);
  return {
    ...step,
    spec: {
      ...step.spec, name: `焊接 ${step.code}`, category: '焊接', wpsRequired: true,
      instructions: '按 WPS 施焊', inputs: '图样', outputs: '焊接记录', quality: '外观检验合格',
    },
    wpsReleaseId: bound ? world.wps.id : null,
    wpsDocumentId: null,
  };
}

/** A draft route of the product with the given number of welding steps, bound to the WPS or not. */
export function plantRoute(world: PlanningWorld, product: ManufacturingRecord, number: string, stepCount: number, bound = true): PlanningRoute {
  const steps: RouteStep[] = [];
  for (let index = 0; index < stepCount; index += 1) steps.push(boundStep(world, steps, bound));
  return { ...newRoute(product.id), number, name: `${product.name}制造路线`, changeReason: '首次编制', steps };
}

/** Builds the plant in the factory space of the server at the origin. */
export async function buildPlantSpace(origin: string, size: PlantSize): Promise<PlantSpace> {
  const world = await planningWorld(origin);
  await storePlantCatalogue(origin, SPACE, size.pqrs);
  for (let index = 1; index <= size.welders; index += 1) {
    const welder = await api<Welder>(origin, 'POST', 'welders', { ...newWelder(), number: `W${pad(index, 4)}`, name: `焊工${pad(index, 4)}`, organization: '示范工厂' });
    for (const [suffix, scope] of [['A', 'GTAW-FeII-2G-12/60'], ['B', 'SMAW-FeII-3G-12/60']] as const) {
      await api(origin, 'POST', 'qualifications', {
        ...newWelderQualification(welder.id),
        number: `HG-${pad(index, 4)}-${suffix}`, standard: 'TSG Z6002', edition: '2010', issuer: '省特种设备检验院',
        issuedAt: '2020-01-01', expiresAt: '2099-12-31', scope, basis: '证书原件第 1 页',
      });
    }
  }
  const products: ManufacturingRecord[] = [];
  for (let p = 1; p <= size.projects; p += 1) {
    const project = await create(origin, 'project', null, `PJ-${pad(p, 3)}`, `项目 ${p}`);
    for (let t = 1; t <= size.productsPerProject; t += 1) {
      const product = await create(origin, 'product', project.id, `PJ-${pad(p, 3)}-TK${pad(t, 2)}`, `储罐 ${p}-${t}`, { productType: '压力容器' });
      products.push(product);
      for (let c = 1; c <= size.componentsPerProduct; c += 1) {
        const component = await create(origin, 'component', product.id, `${product.number}-C${c}`, `筒节 ${c}`);
        for (let w = 1; w <= size.weldsPerComponent; w += 1) {
          await createWeld(origin, world, component.id, `${component.number}-W${w}`, `焊缝 ${p}-${t}-${c}-${w}`);
        }
      }
    }
  }
  const pqr = world.wps.record.source.pqr;
  for (let index = 1; index <= size.wpsDrafts; index += 1) {
    await api(origin, 'POST', 'wps/generate', { pqrId: pqr.id, number: `WPS-D${pad(index, 4)}`, pqrRevision: pqr.revision });
  }
  const routes: PlanningRoute[] = [];
  for (let index = 0; index < Math.min(size.draftRoutes, products.length); index += 1) {
    const product = products[index]!;
    routes.push(await api<PlanningRoute>(origin, 'POST', 'planning/records', plantRoute(world, product, `R-${product.number}`, size.boundSteps)));
  }
  return { world, products, routes };
}
