// Table 5 of NB/T 47014-2023: per clause, the welding processes for which a change of the clause is
// an essential, a supplementary or a minor factor. Labels are the printed clause texts; the five
// starred clauses carry the standard's asterisk. File order is category order, then clause number,
// and is the order in which the assessment walks the rows.
import type { NbMethod } from './source.ts';

/**
 * One row holds one clause, and a process's place in the table is expressed by membership in the
 * three lists. Membership is not exclusive: joint.1 has PAW in both supplementary and minor, and
 * electric.1 has SMAW in both essential and supplementary. Code reading a row therefore has to
 * test each list it cares about instead of stopping at the first hit. A process found in none of
 * the three, such as SMAW in joint.2, has no entry for that clause.
 */
export interface FactorMatrixRow {
  /**
   * Category prefix, a dot, then the clause number, which restarts at 1 in each category and
   * matches the number printed in the label. The prefix is what tells joint.1 from gas.1. Sorting
   * by this string would break the clause order, because joint.10 compares lower than joint.2.
   */
  readonly id: string;
  /**
   * Numeric limits and conditions exist only in this text, so finding a process in a list does not
   * show that the clause has been triggered. In preheat.1 the 55℃ drop must still be checked
   * elsewhere, and gas.4 applies only to the material categories it names. Some labels also refer
   * to a sibling by number: the 4） in gas.8 means gas.4, so renumbering a clause affects other
   * rows' wording.
   */
  readonly label: string;
  /**
   * Values run from 29 to 39 and never decrease down the table. A page does not identify a
   * category: page 32 carries both position and preheat rows, while the joint clauses move from
   * page 29 to page 30 at joint.11.
   */
  readonly printedPage: number;
  /**
   * An empty list means that no process has the clause as an essential factor, as in joint.3. An
   * entry here can coexist with a weaker one: joint.8 lists GTAW as essential and again as minor,
   * because its single label joins adding and removing backing, and the row does not record which
   * direction belongs to which list.
   */
  readonly essential: readonly NbMethod[];
  /**
   * Not limited to starred clauses: joint.1, joint.4 and electric.1 have entries here with starred
   * false. Testing starred in place of this list would miss PAW and EGW in joint.1.
   */
  readonly supplementary: readonly NbMethod[];
  /**
   * Does not mean "everything not listed above". In preheat.1 the two lists happen to complement
   * each other, nine processes being essential and OFW minor, but in joint.2 only EBW and OFW
   * appear at all, so this list cannot be derived from the others.
   */
  readonly minor: readonly NbMethod[];
  /**
   * Repeats as a boolean the asterisk that opens the label, so callers need not parse the text.
   * The two must be edited together. In this table each starred row has an empty essential list
   * and a non-empty supplementary one, while minor may be filled, as in technique.8, or empty, as
   * in position.3.
   */
  readonly starred: boolean;
}

/**
 * Editable source of the table, kept private to the module because these objects and arrays are
 * still mutable; importers get the frozen copy built below. The annotation makes the compiler
 * reject a row with a missing field, but it cannot notice a duplicate id, a row out of sequence or
 * a star that disagrees with its label. A clause that applies to no process at some level still
 * needs an explicit empty array, since the copying step spreads all three lists. Clauses that
 * bundle several limits, such as electric.10 with its beam current, voltage, speed and focus
 * tolerances, stay one row with one id.
 */
const ROWS: FactorMatrixRow[] = [
  { id: 'joint.1', label: '1）改变坡口形式', printedPage: 29, essential: ['EBW'], supplementary: ['PAW', 'EGW'], minor: ['OFW', 'SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW', 'EGW'], starred: false },
  { id: 'joint.2', label: '2）增加或取消衬垫', printedPage: 29, essential: ['EBW'], supplementary: [], minor: ['OFW'], starred: false },
  { id: 'joint.3', label: '3）改变衬垫的公称成分', printedPage: 29, essential: [], supplementary: [], minor: ['OFW'], starred: false },
  { id: 'joint.4', label: '4）增大坡口根部间隙', printedPage: 29, essential: ['EBW'], supplementary: ['EGW'], minor: ['OFW', 'SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW', 'EGW'], starred: false },
  { id: 'joint.5', label: '5）减小坡口根部间隙', printedPage: 29, essential: [], supplementary: [], minor: ['OFW', 'SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW', 'EGW', 'EBW'], starred: false },
  { id: 'joint.6', label: '6）取消单面焊时的衬垫', printedPage: 29, essential: [], supplementary: [], minor: ['SMAW', 'SAW', 'GMAW'], starred: false },
  { id: 'joint.7', label: '7）增加或取消非金属或非熔化的焊接熔池金属成形块（或焊缝背面成形块）', printedPage: 29, essential: ['EGW', 'EBW'], supplementary: [], minor: ['SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW'], starred: false },
  { id: 'joint.8', label: '8）增加或取消衬垫或锁底焊缝', printedPage: 29, essential: ['OFW', 'SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW', 'EGW', 'SW', 'FRW', 'EBW'], supplementary: [], minor: ['SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW'], starred: false },
  { id: 'joint.9', label: '9）增加衬垫，或改变衬垫的公称成分', printedPage: 29, essential: ['EBW'], supplementary: [], minor: ['GTAW', 'PAW'], starred: false },
  { id: 'joint.10', label: '10）改变螺柱焊端部的尺寸和形状', printedPage: 29, essential: ['SW'], supplementary: [], minor: [], starred: false },
  { id: 'joint.11', label: '11）改变电弧保护套圈型号或焊剂型号', printedPage: 30, essential: ['SW'], supplementary: [], minor: [], starred: false },
  { id: 'joint.12', label: '12）两工件端部焊接平面与旋转轴线夹角变化大于评定值±10°', printedPage: 30, essential: ['FRW'], supplementary: [], minor: [], starred: false },
  { id: 'joint.13', label: '13）焊接接头横截面积的变化大于评定值10%，或两工件相焊处，从实心截面改变空心截面，或反之', printedPage: 30, essential: ['FRW'], supplementary: [], minor: [], starred: false },
  { id: 'joint.14', label: '14）管-管相焊处的外径变化超出评定试件±10%', printedPage: 30, essential: ['FRW'], supplementary: [], minor: [], starred: false },
  { id: 'filler.1', label: '1）焊丝或填充丝', printedPage: 31, essential: ['EBW'], supplementary: [], minor: ['OFW', 'SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW', 'EGW'], starred: false },
  { id: 'filler.2', label: '2）改变混合焊剂的混合比例', printedPage: 31, essential: ['SAW'], supplementary: [], minor: [], starred: false },
  { id: 'filler.3', label: '3）增加或取消填充金属', printedPage: 31, essential: ['GTAW', 'PAW', 'EBW'], supplementary: [], minor: [], starred: false },
  { id: 'filler.4', label: '4）添加或取消附加的填充丝，与评定值比，填充金属体积改变超过10%', printedPage: 31, essential: ['SAW', 'GMAW'], supplementary: [], minor: [], starred: false },
  { id: 'filler.5', label: '5）实心焊丝、药芯焊丝、金属粉之间变更', printedPage: 31, essential: ['GMAW', 'GTAW', 'PAW', 'EGW'], supplementary: [], minor: [], starred: false },
  { id: 'filler.6', label: '6）增加或取消可熔性嵌条', printedPage: 31, essential: [], supplementary: [], minor: ['GTAW', 'PAW'], starred: false },
  { id: 'position.1', label: '1）与评定试件相比，改变焊接位置', printedPage: 32, essential: ['SW'], supplementary: [], minor: ['OFW', 'SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW'], starred: false },
  { id: 'position.2', label: '2）立缝反面清根露出正面合格的焊缝金属时，根部焊道向上或向下', printedPage: 32, essential: [], supplementary: [], minor: ['SMAW', 'GMAW', 'GTAW', 'PAW'], starred: false },
  { id: 'position.3', label: '*3）从评定合格的焊接位置改变为向上立焊', printedPage: 32, essential: [], supplementary: ['SMAW', 'GMAW', 'GTAW', 'PAW'], minor: [], starred: true },
  { id: 'preheat.1', label: '1）预热温度比已评定合格值降低55℃以上', printedPage: 32, essential: ['SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW', 'EGW', 'SW', 'FRW', 'EBW'], supplementary: [], minor: ['OFW'], starred: false },
  { id: 'preheat.2', label: '*2）道间最高温度比经评定记录值高55℃以上', printedPage: 32, essential: [], supplementary: ['SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW'], minor: [], starred: true },
  { id: 'preheat.3', label: '3）施焊结束后至焊后热处理前，改变后热温度和保温时间', printedPage: 32, essential: [], supplementary: [], minor: ['SMAW', 'SAW', 'GMAW'], starred: false },
  { id: 'gas.1', label: '1）改变可燃气体种类', printedPage: 33, essential: ['OFW'], supplementary: [], minor: [], starred: false },
  { id: 'gas.2', label: '2）改变气体保护方式（如真空、惰性气体等）', printedPage: 33, essential: ['FRW', 'EBW'], supplementary: [], minor: [], starred: false },
  { id: 'gas.3', label: '3）改变单一保护气体种类；改变混合保护配比超出GB/T 39255公称值制备公差；从单一保护气体改用混合保护气体或反之；增加或取消保护气体', printedPage: 33, essential: ['GMAW', 'GTAW', 'EGW', 'SW'], supplementary: [], minor: [], starred: false },
  { id: 'gas.4', label: '4）当类别号为Fe-10I、Ti-1、Ti-2、Zr-3、Zr-5、Ni-1~Ni-5时，取消焊缝背面保护气体，或背面保护气从惰性气体改变为混合气体，或背面保护气体流量比评定值减少10%或更多', printedPage: 33, essential: ['GMAW', 'GTAW', 'PAW'], supplementary: [], minor: [], starred: false },
  { id: 'gas.5', label: '5）当焊接Fe-10I、Ti-1、Ti-2、Zr-3、Zr-5类材料时，取消尾部保护气体；尾部保护气从惰性气体改变为混合气体；或尾部保护气体流量比评定值减少10%或更多', printedPage: 34, essential: ['GMAW', 'GTAW', 'PAW'], supplementary: [], minor: [], starred: false },
  { id: 'gas.6', label: '6）改变离子气和保护气体的组成', printedPage: 34, essential: ['PAW'], supplementary: [], minor: [], starred: false },
  { id: 'gas.7', label: '7）保护气体流量改变超出规定范围', printedPage: 34, essential: [], supplementary: [], minor: ['GMAW', 'GTAW', 'EGW'], starred: false },
  { id: 'gas.8', label: '8）除4）外增加或取消背面保护气体，改变背面保护气体规定的流量和组成', printedPage: 34, essential: [], supplementary: [], minor: ['GMAW', 'GTAW', 'PAW'], starred: false },
  { id: 'electric.1', label: '1）改变电流种类或极性', printedPage: 35, essential: ['SMAW'], supplementary: ['SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW', 'EGW', 'SW'], minor: ['SAW', 'GMAW', 'GTAW', 'PAW', 'SW'], starred: false },
  { id: 'electric.2', label: '*2）增加热输入或单位长度焊道的熔敷金属体积超过评定合格值', printedPage: 35, essential: [], supplementary: ['SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW', 'EGW'], minor: [], starred: true },
  { id: 'electric.3', label: '3）改变焊接电流范围，除焊条电弧焊、钨极气体保护焊外改变电弧电压范围', printedPage: 35, essential: [], supplementary: [], minor: ['SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW', 'EGW'], starred: false },
  { id: 'electric.4', label: '4）在直流电源上叠加或取消脉冲电流', printedPage: 35, essential: [], supplementary: [], minor: ['GTAW'], starred: false },
  { id: 'electric.5', label: '5）钨极的种类或直径', printedPage: 35, essential: [], supplementary: [], minor: ['GTAW', 'PAW'], starred: false },
  { id: 'electric.6', label: '6）从粗滴过渡、喷射过渡或脉冲过渡改变为短路过渡，或反之', printedPage: 35, essential: ['GMAW'], supplementary: [], minor: [], starred: false },
  { id: 'electric.7', label: '7）与评定值相比，改变电弧时间超过±0.1s', printedPage: 36, essential: ['SW'], supplementary: [], minor: [], starred: false },
  { id: 'electric.8', label: '8）与评定值相比，改变电流超过±10%', printedPage: 36, essential: ['SW'], supplementary: [], minor: [], starred: false },
  { id: 'electric.9', label: '9）改变焊接电源类型', printedPage: 36, essential: ['SW'], supplementary: [], minor: [], starred: false },
  { id: 'electric.10', label: '10）电子束电流改变超过评定值±5%；电子束电压改变超过评定值±2%；焊接速度改变超过评定值±2%；电子束焦点电流改变超过评定值±5%', printedPage: 36, essential: ['EBW'], supplementary: [], minor: [], starred: false },
  { id: 'electric.11', label: '11）电子枪至工件距离改变超过评定值±5%；振荡幅度或宽度改变超过评定值±20%；电子束脉动频率相对评定值发生改变', printedPage: 36, essential: ['EBW'], supplementary: [], minor: [], starred: false },
  { id: 'technique.1', label: '1）从氧化焰改为还原焰，或反之', printedPage: 37, essential: [], supplementary: [], minor: ['OFW'], starred: false },
  { id: 'technique.2', label: '2）左焊法或右焊法', printedPage: 37, essential: [], supplementary: [], minor: ['OFW'], starred: false },
  { id: 'technique.3', label: '3）不摆动焊或摆动焊', printedPage: 37, essential: [], supplementary: [], minor: ['OFW', 'SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW'], starred: false },
  { id: 'technique.4', label: '4）改变焊前清理和层间清理方法', printedPage: 37, essential: [], supplementary: [], minor: ['OFW', 'SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW', 'EGW', 'EBW'], starred: false },
  { id: 'technique.5', label: '5）改变清根方法', printedPage: 37, essential: [], supplementary: [], minor: ['SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW'], starred: false },
  { id: 'technique.6', label: '6）机动焊、自动焊时，改变电极（焊丝、钨极）摆动幅度、频率和两端停留时间', printedPage: 37, essential: ['EBW'], supplementary: [], minor: ['SAW', 'GMAW', 'GTAW', 'PAW', 'EGW'], starred: false },
  { id: 'technique.7', label: '7）改变导电嘴至工件的距离', printedPage: 37, essential: [], supplementary: [], minor: ['SAW', 'GMAW', 'EGW'], starred: false },
  { id: 'technique.8', label: '*8）由每面多道焊改为每面单道焊', printedPage: 37, essential: [], supplementary: ['SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW'], minor: ['SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW'], starred: true },
  { id: 'technique.9', label: '*9）机动焊、自动焊时，单丝焊改为多丝焊，或反之', printedPage: 37, essential: [], supplementary: ['SAW', 'GMAW', 'GTAW', 'PAW', 'EGW'], minor: ['SAW', 'GMAW', 'GTAW', 'PAW'], starred: true },
  { id: 'technique.10', label: '10）机动焊、自动焊时，改变电极间距', printedPage: 38, essential: [], supplementary: [], minor: ['SAW', 'GMAW', 'GTAW', 'PAW', 'EGW'], starred: false },
  { id: 'technique.11', label: '11）从手工焊改为机动焊、自动焊，或反之', printedPage: 38, essential: [], supplementary: [], minor: ['SMAW', 'SAW', 'GMAW', 'GTAW'], starred: false },
  { id: 'technique.12', label: '12）有无锤击焊缝', printedPage: 38, essential: [], supplementary: [], minor: ['OFW', 'SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW', 'EGW'], starred: false },
  { id: 'technique.13', label: '13）嘴孔、喷嘴尺寸', printedPage: 38, essential: [], supplementary: [], minor: ['GMAW', 'GTAW', 'PAW'], starred: false },
  { id: 'technique.14', label: '14）改变螺柱焊枪型号；与评定变化值相比，提升高度变化超过0.8mm', printedPage: 38, essential: ['SW'], supplementary: [], minor: [], starred: false },
  { id: 'technique.15', label: '15）与评定值相比，工件外表面线速度变化量大于评定值±10%', printedPage: 38, essential: ['FRW'], supplementary: [], minor: [], starred: false },
  { id: 'technique.16', label: '16）顶锻压力变化量大于评定值±10%', printedPage: 38, essential: ['FRW'], supplementary: [], minor: [], starred: false },
  { id: 'technique.17', label: '17）转动能量变化量大于评定值±10%', printedPage: 38, essential: ['FRW'], supplementary: [], minor: [], starred: false },
  { id: 'technique.18', label: '18）顶锻变形量变化量大于评定值±10%', printedPage: 39, essential: ['FRW'], supplementary: [], minor: [], starred: false },
  { id: 'technique.19', label: '19）填丝焊改为小孔焊，或反之', printedPage: 39, essential: ['PAW'], supplementary: [], minor: [], starred: false },
  { id: 'technique.20', label: '20）对于纯钛、钛合金和锆、锆合金，在密封室内焊接，改变为密封室外焊接', printedPage: 39, essential: ['GTAW', 'PAW', 'EBW'], supplementary: [], minor: [], starred: false },
  { id: 'technique.21', label: '21）改变射束流轴线对工件的角度；改变焊接设备的类型；真空焊接环境压力增加超过评定值；灯丝种类、大小或外型的任何改变', printedPage: 39, essential: ['EBW'], supplementary: [], minor: [], starred: false },
  { id: 'technique.22', label: '22）增加饰面焊道；改变焊接设备的类型；单面焊改为双面焊，或反之', printedPage: 39, essential: ['EBW'], supplementary: [], minor: [], starred: false },
];

/**
 * Built once when the module loads, with map keeping the row order. Object.freeze is shallow, so
 * the outer array, each row and each of the three lists are frozen separately; without the inner
 * calls, a push onto one row's essential list would change the result for every later reader. The
 * list properties must follow the row spread, otherwise the spread would put the unfrozen
 * originals back. The readonly types vanish at run time, whereas a write to a frozen value throws
 * a TypeError in module code. A new array or object field on the row would need its own copy and
 * freeze here, because the spread copies only its reference.
 */
export const FACTOR_MATRIX: readonly FactorMatrixRow[] = Object.freeze(
  ROWS.map((row) =>
    Object.freeze({
      ...row,
      essential: Object.freeze([...row.essential]),
      supplementary: Object.freeze([...row.supplementary]),
      minor: Object.freeze([...row.minor]),
    }),
  ),
);
