// The capability pages in the built client against a real server, in the demo space: a single
// weld query in both modes with its candidates, answers dropped when the question changes, a
// project of rows saved and analysed, the target gap with its track, and the redundancy findings.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { isUsableForMode, type AnalysisMode } from '../lib/coverage/analysis.ts';
import { stageLabel, type DataSpace } from '../lib/frame/domain.ts';
import type { Pqr } from '../lib/pqr/record.ts';
import {
  apiCall, buildProductClient, clippedTexts, forgiveRefusals, openPage, settledAfter, shellSettled, startInSpace, temporaryFolder,
  type RunningServer, type Session, useBrowserSuite,
  shotPath,
} from './support.ts';
import { storePlantCatalogue } from './test-support/plant-catalogue.ts';

/**
 * The suite hook below fills these in, and the helpers read them when called, so a helper must not
 * run before the hook has handed over its state.
 */
let server: RunningServer;
let session: Session;
let page: Page;

useBrowserSuite(() => buildProductClient(temporaryFolder('quillon-capability-client-')), (state) => {
  ({ server, session, page } = state);
});

/**
 * Opens one capability page from a fresh load. The mode is seeded and the space chosen before the
 * app page is opened, so the client finds both on its first start. The shell is awaited twice:
 * once before the navigation button is used and once after the capability has appeared, because
 * the new page may load data of its own.
 */
async function openCapability(label: '项目匹配' | '缺口分析' | '评定精简', mode: 'basic' | 'full' = 'basic', space: DataSpace = 'demo'): Promise<void> {
  await page.addInitScript((chosen) => {
    // An init script runs again on each navigation or reload of the page. The session marker
    // limits the seeding to the first run, so a mode switched during a test is not put back by a
    // later load.
    if (sessionStorage.getItem('mode-seeded') === null) {
      localStorage.setItem('quillon.analysis-mode.v2', chosen);
      sessionStorage.setItem('mode-seeded', '1');
    }
  }, mode);
  await startInSpace(page, server.origin, space);
  await openPage(page, `${server.origin}/`, '.kv-app');
  await shellSettled(page);
  await page.getByRole('navigation', { name: '工作台' }).getByRole('button', { name: label }).click();
  await page.locator('.kv-capability').waitFor();
  await shellSettled(page);
}

/**
 * Scoped to the mode group, so a button elsewhere on the page with similar text cannot be hit.
 */
const switchMode = (label: '材质与母材厚度' | '完整工艺参数') => page.getByRole('group', { name: '分析方式' }).getByRole('button', { name: label }).click();

async function settledShot(path: string): Promise<void> {
  // A running transition would make the picture and the measured text boxes depend on timing. An
  // animation that never ends would make this wait time out.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  expect(await clippedTexts(page)).toEqual([]);
  await page.screenshot({ path, fullPage: true });
}

/** Holds the matching requests until released, so a test can change the question meanwhile. */
async function holdRequests(pattern: string): Promise<{ release: () => void; count: () => number }> {
  // Each matching request is parked here. The handler neither continues nor answers it, so the
  // page keeps waiting as it would for a slow server.
  const held: Route[] = [];
  await page.route(pattern, (route) => {
    held.push(route);
  });
  return {
    release: () => {
      // splice(0) empties the list while handing back its routes, so a second release cannot
      // continue the same route twice and count returns to 0. The route handler stays in place: a
      // matching request sent after the release is held again.
      for (const route of held.splice(0)) void route.continue();
    },
    count: () => held.length,
  };
}

/**
 * Just the fields of a stored project that the tests compare, not a full description of the
 * record.
 */
interface StoredProject {
  id: string;
  name: string;
  revision: number;
  analysisMode: string;
  rows: { id: string; name: string }[];
}

/**
 * Fetches from the test process rather than through the page, so it shows what the server has
 * stored and not what the client believes. It reads the demo space, the default of openCapability.
 */
async function storedProjects(): Promise<StoredProject[]> {
  return ((await (await fetch(`${server.origin}/api/snapshot?space=demo`)).json()) as { projects: StoredProject[] }).projects;
}

describe('single weld', () => {
  it('answers in full mode with the candidates and their checks, and in basic mode with the material-and-thickness answer', async () => {
    await openCapability('项目匹配', 'full');
    expect(await page.getByText('完整 · 工艺参数核对：按完整工艺参数逐项核对；生产前仍须确认报告审批、WPS与实际工况一致。').count()).toBe(1);
    expect(await page.getByRole('heading', { name: '项目是否已有评定支持？' }).count()).toBe(1);
    await page.getByRole('button', { name: '查找可用评定' }).click();
    const result = page.locator('.kv-capability-result');
    // Waiting for this heading makes the later count() calls meaningful, since count() returns at
    // once and does not wait for anything to appear.
    await result.getByRole('heading', { name: '筒体纵缝 L01 · 完整 · 工艺参数核对' }).waitFor();
    expect(await result.locator('.kv-capability-result-head .kv-pill').textContent()).toBe('已覆盖');
    expect(await result.getByText('所选标准已有合格支撑或明确适用的免评定条款。生产前仍须核对 WPS 和实际工艺的一致性。').count()).toBe(1);
    expect(await result.getByRole('heading', { name: 'NB/T 47014 · 2023' }).count()).toBe(1);
    const cards = result.locator('.kv-candidate');
    // The covered candidate first; the others follow, of this standard only and none archived.
    const titles = await cards.locator('.kv-candidate-title').allTextContents();
    expect(titles[0]).toBe('PQR-001');
    // Sorting a copy compares the set of candidates without fixing the order after the first,
    // which was checked on its own above.
    expect([...titles].sort()).toEqual(['PQR-001', 'PQR-002', 'PQR-003', 'PQR-004', 'PQR-005', 'PQR-009', 'PQR-010']);
    const covered = cards.first();
    // The weld is 16 mm thick, as its project row shows further down, so it lies within the 3–20
    // mm of this PQR.
    expect(await covered.locator('.kv-candidate-line').textContent()).toBe('Q345R → Q345R · 3–20 mm');
    // innerText follows the layout and puts the pills on separate lines; textContent would run
    // them together.
    expect(await covered.locator('.kv-candidate-pills').innerText()).toBe('GTAW + SMAW\n焊态\n完整 · 工艺参数核对');
    // A covered candidate opens with its checks; the others start folded.
    expect(await covered.getByRole('button', { name: '收起逐项依据' }).count()).toBe(1);
    expect(await covered.locator('.kv-check-row').count()).toBeGreaterThan(3);
    expect(await covered.locator('.kv-candidate-wps').textContent()).toBe('关联 WPS：WPS-001');
    const second = cards.nth(1);
    // Checked before the click, so the rows found afterwards are known to come from unfolding this
    // card.
    expect(await second.locator('.kv-check-row').count()).toBe(0);
    await second.getByRole('button', { name: '查看逐项依据' }).click();
    expect(await second.locator('.kv-check-row[data-status="uncovered"]').count()).toBeGreaterThan(0);
    expect(await second.locator('.kv-candidate-wps').count()).toBe(0);
    await settledShot(shotPath('quillon-capability-single-full.png'));

    // The title of a candidate opens that PQR in the detail sheet.
    await covered.locator('.kv-candidate-title').click();
    await page.getByRole('dialog').getByRole('heading', { name: 'PQR-001' }).waitFor();
    await page.keyboard.press('Escape');
    // The sheet must be gone before the test goes on, or the next clicks would compete with a
    // dialog that is still closing.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // Switching the mode clears the answer; the basic answer names its limits.
    await switchMode('材质与母材厚度');
    // count() does not wait, so this requires the old answer to be gone as soon as the switch is
    // made, not after some later request.
    expect(await result.count()).toBe(0);
    await page.getByRole('button', { name: '匹配材质与厚度' }).click();
    await result.getByRole('heading', { name: '筒体纵缝 L01 · 精简 · 材质与母材厚度' }).waitFor();
    expect(await result.getByText('当前仅为材质与母材厚度范围结果。仅核对材质组合、母材厚度及已选择的焊接方法；不代表完整工艺覆盖，生产前需完成完整参数核对。').count()).toBe(1);
    const basicFirst = result.locator('.kv-candidate').first();
    // The same PQR shows another range here, [12, 24] mm instead of 3–20 mm, because basic mode
    // works from material and thickness. The 16 mm weld lies within both, so the PQR comes first
    // in either mode.
    expect(await basicFirst.locator('.kv-candidate-line').textContent()).toBe('Q345R → Q345R · [12, 24] mm · 有冲击要求的材质厚度简查');
    expect(await basicFirst.locator('.kv-capability-groups').textContent()).toBe('母材组类：Fe-1 / Fe-1-2 → Fe-1 / Fe-1-2');
    expect(await basicFirst.locator('.kv-candidate-pills').innerText()).toBe('GTAW + SMAW\n精简 · 材质与母材厚度');
    await settledShot(shotPath('quillon-capability-single-basic.png'));
  });

  it('asks for a standard before sending anything', async () => {
    await openCapability('项目匹配');
    // The listener is added after the page has settled, so it counts just the requests that follow
    // from the test's own steps.
    let sent = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/assess')) sent += 1;
    });
    await page.getByRole('group', { name: '必须同时满足的标准及版本' }).getByLabel('NB/T 47014 : 2023', { exact: true }).uncheck();
    await page.getByRole('button', { name: '匹配材质与厚度' }).click();
    // Reading the alert waits until it appears. The counter is checked after that, when the click
    // has been handled.
    expect(await page.getByRole('alert').textContent()).toBe('请选择至少一套标准');
    expect(sent).toBe(0);
  });

  it('drops an answer that arrives after the question changed', async () => {
    await openCapability('项目匹配');
    // The hold is set up before the click; a request sent earlier would go straight to the server.
    const held = await holdRequests('**/api/assess?*');
    await page.getByRole('button', { name: '匹配材质与厚度' }).click();
    // The click returns before the request reaches the route handler. Without this poll the
    // release could find an empty list and leave the request held.
    await expect.poll(held.count).toBe(1);
    expect(await page.getByRole('button', { name: '分析中…' }).isDisabled()).toBe(true);
    // Changing the requirement clears the busy state at once; the old answer is not shown.
    await page.getByLabel('焊缝名称', { exact: true }).fill('接管焊缝 N1');
    expect(await page.getByRole('button', { name: '匹配材质与厚度' }).isEnabled()).toBe(true);
    // The wait starts before the release, because a response that arrived before anyone listened
    // would be missed and the test would hang until its timeout.
    const answered = page.waitForResponse((response) => response.url().includes('/api/assess'));
    held.release();
    await answered;
    // That nothing is shown gives no event to wait for. The short pause lets the page handle the
    // late response, so the checks below can catch an answer that was wrongly accepted.
    await page.waitForTimeout(200);
    expect(await page.locator('.kv-capability-result').count()).toBe(0);
    expect(await page.getByRole('heading', { name: '项目是否已有评定支持？' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: '匹配材质与厚度' }).isEnabled()).toBe(true);
  });
});

describe('fill from an existing PQR', () => {
  const FILL = '从已有评定填入对照条件';
  const storedPqrs = async () => ((await (await fetch(`${server.origin}/api/snapshot?space=factory`)).json()) as { pqrs: Pqr[] }).pqrs;
  // What the rules offer: every usable PQR of the mode, in the snapshot's order.
  const offered = (pqrs: readonly Pqr[], mode: AnalysisMode) => [
    `${FILL}…`,
    ...pqrs.filter((pqr) => isUsableForMode(pqr, mode)).map((pqr) => `${pqr.number} · ${pqr.materialA} · ${stageLabel(pqr.stages)}`),
  ];
  // Opens the select, reads its options and closes it again. Waiting for the options to detach
  // lets the helper be called repeatedly, as the poll below does, without reading a list left over
  // from the previous call.
  const shown = async () => {
    await page.getByRole('combobox', { name: FILL }).click();
    const texts = await page.getByRole('option').allTextContents();
    await page.keyboard.press('Escape');
    await page.getByRole('option').first().waitFor({ state: 'detached' });
    return texts;
  };

  it('offers the usable PQRs of the current snapshot and mode, also after a reload changed a record and after a mode switch', async () => {
    // The records are stored before the client opens, so its first snapshot already holds them.
    await storePlantCatalogue(server.origin, 'factory', 24);
    await openCapability('项目匹配', 'full', 'factory');
    const before = await storedPqrs();
    expect(await shown()).toEqual(offered(before, 'full'));

    // Archived through the detail sheet's request, a PQR usable in both modes leaves the select once the shell reloads.
    const archived = before.find((pqr) => isUsableForMode(pqr, 'full') && isUsableForMode(pqr, 'basic'))!;
    // This write bypasses the page, which therefore still shows the old list until it is
    // refreshed. The whole record is sent back with just the status changed.
    await apiCall(server.origin, 'PUT', `pqrs/${encodeURIComponent(archived.id)}`, { ...archived, status: 'archived' }, 'factory');
    await page.getByRole('button', { name: '刷新本地资料' }).click();
    await shellSettled(page);
    const after = await storedPqrs();
    // Confirms that the server kept the change before the select is judged against it.
    expect(after.find((pqr) => pqr.id === archived.id)?.status).toBe('archived');
    await expect.poll(shown).toEqual(offered(after, 'full'));
    // Archiving one usable record must shorten the expected list by exactly one. If the rules
    // ignored the status, both lists would be equal and the poll above would prove nothing.
    expect(offered(after, 'full')).toHaveLength(offered(before, 'full').length - 1);

    await switchMode('材质与母材厚度');
    expect(await shown()).toEqual(offered(after, 'basic'));
    // The two modes have to offer different lists for this data; otherwise the checks around the
    // mode switch would pass even if the select ignored it.
    expect(offered(after, 'basic')).not.toEqual(offered(after, 'full'));
    await switchMode('完整工艺参数');
    expect(await shown()).toEqual(offered(after, 'full'));

    // Choosing still fills from the record chosen.
    const chosen = after.filter((pqr) => isUsableForMode(pqr, 'full')).at(-1)!;
    // The record chosen is the last usable one, so a select that fell back to the first entry
    // would be noticed if their materials differ.
    await page.getByRole('combobox', { name: FILL }).click();
    await page.getByRole('option', { name: `${chosen.number} · ${chosen.materialA} · ${stageLabel(chosen.stages)}`, exact: true }).click();
    expect(await page.getByLabel('母材 A', { exact: true }).inputValue()).toBe(chosen.materialA);
    expect(await page.getByLabel('母材 B', { exact: true }).inputValue()).toBe(chosen.materialB);
  });
});

describe('project weld list', () => {
  it('collects rows, saves the project, analyses every row and reopens a saved project', async () => {
    await openCapability('项目匹配', 'full');
    // The first row is taken from the form as it opens. The form is then edited and added again,
    // and the headings below show that the edit leaves the first row alone.
    await page.getByRole('button', { name: '加入项目' }).click();
    await page.getByLabel('焊缝名称', { exact: true }).fill('封头环缝 C02');
    // 23 mm is chosen to find no cover: for this material and condition the ranges are 3–20 mm and
    // 25–40 mm, as the target gap test shows. The first row with 16 mm is covered, which gives one
    // result of each kind.
    await page.getByLabel('两侧母材厚度 / mm', { exact: true }).fill('23');
    await page.getByRole('button', { name: '加入项目' }).click();
    await page.getByRole('tab', { name: '项目焊缝清单 · 2' }).click();
    const panel = page.getByRole('tabpanel');
    expect(await panel.locator('.kv-project-row h3').allTextContents()).toEqual(['筒体纵缝 L01', '封头环缝 C02']);
    expect(await panel.locator('.kv-project-row .kv-panel-text').allTextContents()).toEqual([
      'Q345R → Q345R · 16 / 16 mm · GTAW + SMAW · 焊态',
      'Q345R → Q345R · 23 / 23 mm · GTAW + SMAW · 焊态',
    ]);
    await panel.getByLabel('项目名称', { exact: true }).fill('球罐改造');
    await panel.getByRole('button', { name: '保存项目条件 · 完整' }).click();
    await panel.getByText('项目条件已保存 · 完整 · 工艺参数核对；分析结果与核定状态另行保留。').waitFor();
    // The shell is left to settle after the save before the stored projects are read.
    await shellSettled(page);
    const saved = (await storedProjects()).find((project) => project.name === '球罐改造')!;
    expect(saved).toMatchObject({ revision: 1, analysisMode: 'full' });
    expect(saved.rows.map((row) => row.name)).toEqual(['筒体纵缝 L01', '封头环缝 C02']);

    await panel.getByRole('button', { name: '分析全部焊缝 · 完整' }).click();
    await panel.getByText('完整 · 工艺参数核对：2 条焊缝中，1 条已找到覆盖，0 条待确认，1 条未找到覆盖。').waitFor();
    expect(await panel.locator('.kv-project-row .kv-pill').allTextContents()).toEqual(['已覆盖', '未找到覆盖']);
    expect(await panel.locator('.kv-project-row-standards').first().textContent()).toBe('NB/T 47014：PQR-001');
    expect(await panel.locator('.kv-project-row-standards').nth(1).textContent()).toBe('NB/T 47014：未找到覆盖');
    await settledShot(shotPath('quillon-capability-project.png'));

    // A second save updates the stored project; a change afterwards hides the saved line.
    await settledAfter(page, () => panel.getByRole('button', { name: '保存项目条件 · 完整' }).click());
    await panel.getByText('项目条件已保存 · 完整 · 工艺参数核对；分析结果与核定状态另行保留。').waitFor();
    // Looked up by id rather than by name: revision 2 on the same id shows that the second save
    // updated the project and did not create another one.
    expect((await storedProjects()).find((project) => project.id === saved.id)!.revision).toBe(2);
    expect(await panel.locator('.kv-capability-summary').count()).toBe(0);
    await panel.getByLabel('项目名称', { exact: true }).fill('球罐改造二期');
    // With exact off this matches part of a text, so the saved line would be found whichever mode
    // it names.
    expect(await panel.getByText('项目条件已保存', { exact: false }).count()).toBe(0);

    // The unsaved new name asks before another project replaces it.
    await panel.getByRole('combobox', { name: '打开已保存项目' }).click();
    await page.getByRole('option', { name: '示例 · 储罐改造项目', exact: true }).click();
    await page.getByRole('alertdialog').getByText('项目焊缝清单尚未保存。继续编辑可保留焊缝，或放弃后离开。').waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: '放弃修改并关闭' }).click();
    expect(await panel.getByLabel('项目名称', { exact: true }).inputValue()).toBe('示例 · 储罐改造项目');
    // The rows of the opened project replace the list and are not appended to it: 封头环缝 C02 from
    // the discarded project is gone.
    expect(await panel.locator('.kv-project-row h3').allTextContents()).toEqual(['筒体纵缝 L01', '封头环缝 C01']);
    await panel.getByRole('button', { name: '移除项目焊缝' }).first().click();
    expect(await panel.locator('.kv-project-row h3').allTextContents()).toEqual(['封头环缝 C01']);
    // The number in the tab label follows the removal, from 2 rows to 1.
    expect(await page.getByRole('tab', { name: '项目焊缝清单 · 1' }).count()).toBe(1);
  });

  it('cannot save or analyse an empty list, and shows a refusal of the server', async () => {
    await openCapability('项目匹配');
    await page.getByRole('tab', { name: '项目焊缝清单 · 0' }).click();
    const panel = page.getByRole('tabpanel');
    expect(await panel.getByRole('heading', { name: '项目清单为空' }).count()).toBe(1);
    expect(await panel.getByRole('button', { name: '保存项目条件 · 精简' }).isDisabled()).toBe(true);
    expect(await panel.getByRole('button', { name: '分析全部焊缝 · 精简' }).isDisabled()).toBe(true);
    // A row is added first because the save button stays disabled for an empty list, and the
    // refusal can be reached only through an enabled one.
    await page.getByRole('tab', { name: '单条焊缝匹配' }).click();
    await page.getByRole('button', { name: '加入项目' }).click();
    await page.getByRole('tab', { name: '项目焊缝清单 · 1' }).click();
    // Three spaces are not an empty field, so the client lets the save go out and the refusal
    // comes from the server.
    await panel.getByLabel('项目名称', { exact: true }).fill('   ');
    await panel.getByRole('button', { name: '保存项目条件 · 精简' }).click();
    expect(await panel.getByRole('alert').textContent()).toBe('项目名称和焊缝清单不能为空（最多 1000 条）');
    // The refusal arrives as a 400, which this test provokes on purpose, so the session is told to
    // accept it.
    forgiveRefusals(session, 400);
  });
});

describe('target gaps', () => {
  it('shows the covered track, the gaps and the supporting PQRs per standard', async () => {
    await openCapability('缺口分析', 'full');
    expect(await page.getByRole('heading', { name: '先定义目标，再查漏补缺' }).count()).toBe(1);
    // A target is a range with a lower and an upper limit, so the single thickness field of the
    // weld form must not appear here.
    expect(await page.getByLabel('两侧母材厚度 / mm', { exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: '查找未覆盖范围' }).click();
    const panel = page.locator('.kv-gap-panel');
    await panel.getByRole('heading', { name: 'NB/T 47014 : 2023' }).waitFor();
    expect(await panel.locator('.kv-capability-result-head .kv-pill').textContent()).toBe('1 段缺口');
    expect(await panel.locator('.kv-panel-text').first().textContent()).toBe('完整 · 工艺参数核对 · 目标 3–40 mm · Q345R → Q345R · 焊态');
    // The round brackets leave out both ends: 20 mm belongs to the range 3–20 and 25 mm to 25–40,
    // so just the thicknesses between them are uncovered.
    expect(await panel.locator('.kv-gap-list li').allInnerTexts()).toEqual(['未覆盖 (20, 25) mm']);
    const bars = await panel.locator('.kv-gap-bar').evaluateAll((elements) => elements.map((element) => [element.getAttribute('title'), (element as HTMLElement).style.left, (element as HTMLElement).style.width]));
    // Three PQRs support the target but the track has two bars, because 5–12 mm of PQR-002 lies
    // inside 3–20 mm of PQR-001 and adds no length.
    expect(bars.map(([title]) => title)).toEqual(['3–20 mm', '25–40 mm']);
    // The bar starts at 3 mm, which is also the lower limit of the target, so its offset from the
    // left edge is zero.
    expect(bars[0]![1]).toBe('0%');
    expect(await panel.locator('.kv-gap-scale').innerText()).toBe('3 mm\n40 mm');
    expect(await panel.locator('.kv-gap-records button').allTextContents()).toEqual(['PQR-001 · 3–20 mm', 'PQR-002 · 5–12 mm', 'PQR-003 · 25–40 mm']);
    await settledShot(shotPath('quillon-capability-gaps.png'));
    await panel.screenshot({ path: shotPath('quillon-capability-gap-panel.png') });

    await switchMode('材质与母材厚度');
    expect(await panel.count()).toBe(0);
    await page.getByRole('button', { name: '查找未覆盖范围' }).click();
    await panel.getByRole('heading', { name: 'NB/T 47014 : 2023' }).waitFor();
    expect(await panel.locator('.kv-gap-list').getByRole('heading', { name: '材质与母材厚度范围缺口' }).count()).toBe(1);
    // Basic mode has other ranges and so another gap. Its brackets include 3 mm, the start of the
    // target, and exclude 8 mm, where cover begins.
    expect(await panel.locator('.kv-gap-list li').allInnerTexts()).toEqual(['未覆盖 [3, 8) mm']);
  });

  it('refuses a target from 0 and asks for a standard before sending', async () => {
    await openCapability('缺口分析');
    await page.getByLabel('下限 / mm', { exact: true }).fill('');
    await page.getByRole('button', { name: '查找未覆盖范围' }).click();
    // Filtering by text waits for this particular refusal, whatever other alert may be on the
    // page.
    await page.getByRole('alert').filter({ hasText: '目标厚度区间无效' }).waitFor();
    forgiveRefusals(session, 400);
    // Changing the target clears the refusal.
    await page.getByLabel('下限 / mm', { exact: true }).fill('4');
    // The check does not wait, so the refusal has to disappear with the edit itself and not with
    // the next search.
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByRole('group', { name: '必须同时满足的标准及版本' }).getByLabel('NB/T 47014 : 2023', { exact: true }).uncheck();
    await page.getByRole('button', { name: '查找未覆盖范围' }).click();
    expect(await page.getByRole('alert').textContent()).toBe('请选择标准及版本');
  });
});

describe('redundancy', () => {
  it('lists the records whose range adds nothing, per mode and standard filter', async () => {
    await openCapability('评定精简', 'basic');
    // Puts label and number of each card on one line. A string pattern replaces just the first
    // line break, which is enough for a card of two lines.
    const counts = () => page.locator('.kv-stat-card').evaluateAll((cards) => cards.map((card) => (card as HTMLElement).innerText.replace('\n', ' ')));
    // The last two numbers add up to the first: 1 repeated and 5 others make 6. The counts in full
    // mode follow the same pattern with 1 + 7 = 8.
    expect(await counts()).toEqual(['可比较材质厚度范围 6', '范围重复记录 1', '其余范围记录 5']);
    // A locator is looked up again at each use, so this one also reads the cards shown after the
    // mode switch.
    const card = page.locator('.kv-redundancy-card');
    expect(await card.locator('.kv-candidate-title').allTextContents()).toEqual(['PQR-001']);
    expect(await card.locator('.kv-pill').textContent()).toBe('材质厚度范围被包含');
    expect(await card.locator('.kv-redundancy-containment button').allTextContents()).toEqual(['PQR-003 · [5, 60] mm · 材质厚度简查']);
    expect(await card.getByText('关联 WPS：WPS-001。', { exact: false }).count()).toBe(1);
    expect(await page.getByRole('button', { name: '导出范围重复分析' }).count()).toBe(1);
    await settledShot(shotPath('quillon-capability-redundancy-basic.png'));

    await switchMode('完整工艺参数');
    expect(await counts()).toEqual(['已核定评定 8', '建议折叠 1', '保留支撑记录 7']);
    // Another record is found in full mode, since the ranges differ: 5–12 mm of PQR-002 lies
    // within 3–20 mm of PQR-001.
    expect(await card.locator('.kv-candidate-title').allTextContents()).toEqual(['PQR-002']);
    expect(await card.locator('.kv-pill').textContent()).toBe('被单份评定包含');
    expect(await card.locator('.kv-redundancy-containment button').allTextContents()).toEqual(['PQR-001 · 3–20 mm']);

    await page.getByRole('combobox', { name: '精简标准范围' }).click();
    await page.getByRole('option', { name: 'ASME IX : 2025', exact: true }).click();
    // The filter narrows the comparison itself and not just the list of findings: 2 records remain
    // to be compared, and neither contains the other.
    expect(await counts()).toEqual(['已核定评定 2', '建议折叠 0', '保留支撑记录 2']);
    expect(await page.getByRole('heading', { name: '没有发现可确认的冗余范围' }).count()).toBe(1);
    // Without a finding there is nothing to export, so the button is absent rather than disabled.
    expect(await page.getByRole('button', { name: '导出精简建议' }).count()).toBe(0);

    // The filter is set back to all standards because the export button needs at least one finding
    // to be present.
    await page.getByRole('combobox', { name: '精简标准范围' }).click();
    await page.getByRole('option', { name: '全部标准 · 分别比较', exact: true }).click();
    await page.getByRole('button', { name: '导出精简建议' }).click();
    await page.getByRole('dialog').getByRole('heading', { name: '完整 · 工艺参数核对-评定精简建议 · 报告导出' }).waitFor();
  });
});
