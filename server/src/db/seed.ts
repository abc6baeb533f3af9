// Deterministic demo street. Everything is drawn from a fixed PRNG seed;
// times are placed relative to the start of the day on which the seed runs,
// so lists look current while two seeds on one day give the same data.
import type { Database } from 'better-sqlite3';
import { createRng, type Rng } from './random';
import { formatDate, formatDateTime } from './time';
import { hashPassword, type ScryptCost } from './password';
import { writeUpdatePackage } from '../images/package';
import { PHOTO_POOL_SIZE, photoPaths, writeDemoImages } from '../images/scenes';
import { majorOf, cancelOf } from './states';

export const SEED = 20240611;
export const DEMO_PASSWORD = 'demo123';

export const STREET = {
  code: '110108031',
  name: '松林街道',
  serialTag: '松字',
  areaCode: '110108',
  box: { leftLng: 116.362, rightLng: 116.384, leftLat: 39.944, rightLat: 39.96 },
  zoom: 15,
} as const;

/** Demo accounts: one per role, plus a login whose password needs escaping. */
export const DEMO_ACCOUNTS = [
  { staCode: 10001, login: 'user', name: '王建国', role: 0, dept: 'D010301', post: '执法一中队队长', password: DEMO_PASSWORD },
  { staCode: 10002, login: 'admin', name: '系统管理员', role: 1, dept: 'D01', post: '系统管理员', password: DEMO_PASSWORD },
  { staCode: 10003, login: 'staff', name: '李娜', role: 2, dept: 'D010201', post: '科员', password: DEMO_PASSWORD },
  { staCode: 10004, login: 'grid', name: '赵刚', role: 3, dept: 'D010102', post: '网格员', password: DEMO_PASSWORD },
  { staCode: 10005, login: 'secretary', name: '陈志明', role: 4, dept: 'D01', post: '党工委书记', password: DEMO_PASSWORD },
  { staCode: 10006, login: 'director', name: '刘海涛', role: 5, dept: 'D01', post: '办事处主任', password: DEMO_PASSWORD },
  { staCode: 10007, login: 'deputy', name: '孙丽华', role: 6, dept: 'D0102', post: '副主任', password: DEMO_PASSWORD },
  { staCode: 10008, login: 'assistant', name: '周敏', role: 7, dept: 'D01', post: '申报助理', password: DEMO_PASSWORD },
  { staCode: 10009, login: 'special', name: '测试员', role: 0, dept: 'D010201', post: '测试账号', password: 'a&b=c+d #密码 1' },
] as const;

// Further staff: one handler (role 0) per unit and two more patrol inspectors.
const MORE_STAFF = [
  { staCode: 10010, login: 'maxiaodong', name: '马晓东', role: 3, dept: 'D010101', post: '巡防员' },
  { staCode: 10011, login: 'hejing', name: '何静', role: 3, dept: 'D010102', post: '巡防员' },
  { staCode: 10012, login: 'wulei', name: '吴磊', role: 0, dept: 'D010101', post: '组长' },
  { staCode: 10013, login: 'zhengqiang', name: '郑强', role: 0, dept: 'D010102', post: '组长' },
  { staCode: 10014, login: 'fengtao', name: '冯涛', role: 0, dept: 'D010201', post: '组长' },
  { staCode: 10015, login: 'yangfan', name: '杨帆', role: 0, dept: 'D010202', post: '所长' },
  { staCode: 10016, login: 'huangwei', name: '黄伟', role: 0, dept: 'D010203', post: '组长' },
  { staCode: 10017, login: 'gaofeng', name: '高峰', role: 0, dept: 'D010302', post: '中队长' },
  { staCode: 10018, login: 'linyu', name: '林宇', role: 0, dept: 'D010303', post: '组长' },
] as const;

const COMMUNITY_GROUPS = [
  { code: 'C01', name: '东片区' },
  { code: 'C02', name: '西片区' },
] as const;

// prettier-ignore
const COMMUNITIES = [
  { code: 'C0101', parent: 'C01', name: '松林社区', lng: 116.3774, lat: 39.9556, color: '#DD281F', streets: ['松林路', '松林北巷', '青松里'] },
  { code: 'C0102', parent: 'C01', name: '竹园东路社区', lng: 116.3783, lat: 39.95, color: '#F29B1D', streets: ['竹园东路', '竹园胡同', '翠竹街'] },
  { code: 'C0103', parent: 'C01', name: '梅香社区', lng: 116.3752, lat: 39.9468, color: '#2E7DD7', streets: ['梅香街', '梅园路', '香山巷'] },
  { code: 'C0201', parent: 'C02', name: '青石社区', lng: 116.3676, lat: 39.9566, color: '#3BA55C', streets: ['青石街', '石桥路', '青石北里'] },
  { code: 'C0202', parent: 'C02', name: '柳岸花园社区', lng: 116.3664, lat: 39.951, color: '#8E44AD', streets: ['柳岸路', '花园西街', '柳荫巷'] },
  { code: 'C0203', parent: 'C02', name: '北湖社区', lng: 116.3702, lat: 39.9474, color: '#D64F9A', streets: ['北湖路', '湖滨街', '北湖南里'] },
] as const;

const DEPTS = [
  { code: 'D01', name: '松林街道办事处', level: 1, parent: null, phone: '010-62951100' },
  { code: 'D0101', name: '安全生产办公室', level: 2, parent: 'D01', phone: '010-62951101' },
  { code: 'D0102', name: '城市管理办公室', level: 2, parent: 'D01', phone: '010-62951102' },
  { code: 'D0103', name: '综合行政执法队', level: 2, parent: 'D01', phone: '010-62951103' },
  { code: 'D010101', name: '消防安全组', level: 3, parent: 'D0101', phone: null },
  { code: 'D010102', name: '安全巡查组', level: 3, parent: 'D0101', phone: null },
  { code: 'D010201', name: '市容环境组', level: 3, parent: 'D0102', phone: null },
  { code: 'D010202', name: '环境卫生所', level: 3, parent: 'D0102', phone: null },
  { code: 'D010203', name: '市政设施组', level: 3, parent: 'D0102', phone: null },
  { code: 'D010301', name: '执法一中队', level: 3, parent: 'D0103', phone: null },
  { code: 'D010302', name: '执法二中队', level: 3, parent: 'D0103', phone: null },
  { code: 'D010303', name: '交通秩序组', level: 3, parent: 'D0103', phone: null },
] as const;

const CATEGORIES = [
  { code: 'T01', name: '消防安全', days: 7 },
  { code: 'T02', name: '安全生产', days: 10 },
  { code: 'T03', name: '燃气安全', days: 3 },
  { code: 'T04', name: '违章建筑', days: 15 },
  { code: 'T05', name: '环境卫生', days: 5 },
  { code: 'T06', name: '占道经营', days: 3 },
  { code: 'T07', name: '道路设施', days: 7 },
  { code: 'T08', name: '交通秩序', days: 5 },
  // No unit reports these at random; a few recent problems are retyped to them (below).
  { code: 'T09', name: '食品安全', days: 5 },
  { code: 'T10', name: '特种设备', days: 7 },
] as const;

const PROBLEMS: Record<string, readonly (readonly [string, string])[]> = {
  T01: [
    ['楼道堆放杂物', '单元楼道内堆放纸箱、旧家具等杂物，堵塞消防通道，存在火灾隐患。'],
    ['消防栓无水', '小区内消防栓打开后无水，水带缺失，无法正常使用。'],
    ['灭火器过期', '沿街商铺内灭火器压力不足且已过检验期。'],
    ['电动车楼内充电', '居民将电动自行车推入楼内，私拉电线飞线充电。'],
  ],
  T02: [
    ['施工现场无防护', '在建工地临边无防护栏杆，作业人员未佩戴安全帽。'],
    ['配电箱未上锁', '工地临时配电箱箱门敞开，电线裸露。'],
    ['仓库违规存放', '仓库内易燃物品与电器设备混放，未设置警示标识。'],
  ],
  T03: [
    ['燃气管道老化', '餐馆后厨燃气软管老化开裂，有轻微燃气味。'],
    ['液化气瓶违规存放', '餐饮商户在操作间存放多个液化石油气钢瓶。'],
    ['未安装报警器', '使用燃气的餐饮场所未安装可燃气体报警装置。'],
  ],
  T04: [
    ['私搭乱建', '居民在楼顶私自搭建彩钢板房，影响建筑安全。'],
    ['违规扩建门脸', '沿街商户擅自拆改外墙扩建门脸。'],
    ['院内违建', '平房院内新建砖混结构房屋，未取得审批手续。'],
  ],
  T05: [
    ['垃圾未及时清运', '垃圾桶站满溢，周边散落垃圾，气味较大。'],
    ['绿地内堆放渣土', '公共绿地内堆放装修渣土，未覆盖。'],
    ['污水外溢', '雨水井堵塞，污水溢出路面。'],
  ],
  T06: [
    ['店外经营', '水果店将货架摆放至人行道经营。'],
    ['流动摊贩', '早高峰路口聚集流动早点摊贩，影响通行。'],
    ['占道堆物', '商户在便道上堆放货物、纸箱。'],
  ],
  T07: [
    ['井盖缺失', '人行道上雨水井盖缺失，已临时放置警示锥。'],
    ['路灯不亮', '路段多盏路灯夜间不亮，照明不足。'],
    ['路面塌陷', '路面出现直径约半米的塌陷坑。'],
  ],
  T08: [
    ['违规停车', '机动车长期占用消防通道停放。'],
    ['共享单车乱停放', '地铁口周边共享单车大量堆积，占用盲道。'],
    ['交通标志损坏', '路口限速标志牌倾斜损坏。'],
  ],
  T09: [
    ['餐馆后厨脏乱', '沿街餐馆后厨地面油污积存，生熟食品混放。'],
    ['无证流动摊贩', '学校门口流动摊贩售卖散装食品，无健康证明。'],
  ],
  T10: [
    ['电梯困人', '住宅楼电梯运行中停在两层之间，维保记录已过期。'],
    ['锅炉未年检', '商场地下锅炉房压力容器未按期检验。'],
  ],
};

const DEPT_CATEGORIES: Record<string, readonly string[]> = {
  D010101: ['T01', 'T03'],
  D010102: ['T02', 'T03', 'T01'],
  D010201: ['T05', 'T06'],
  D010202: ['T05'],
  D010203: ['T07'],
  D010301: ['T04', 'T06', 'T05', 'T01'],
  D010302: ['T04', 'T06'],
  D010303: ['T08', 'T07'],
};

// The first role-0 account's unit gets the largest share, so that its lists page.
// prettier-ignore
const DEPT_WEIGHTS: readonly (readonly [string, number])[] = [
  ['D010301', 40], ['D010101', 9], ['D010102', 8], ['D010201', 10],
  ['D010202', 7], ['D010203', 8], ['D010302', 9], ['D010303', 9],
];

// prettier-ignore
const FINAL_STATE_WEIGHTS: readonly (readonly [number, number])[] = [
  [0, 28], [10, 7],
  [11, 14], [12, 5], [13, 8], [14, 4], [15, 5], [16, 4], [17, 3], [18, 3], [19, 4], [30, 3],
  [20, 6], [21, 16], [22, 5], [23, 6],
];

// Paths through the handling states that end in each final state.
// prettier-ignore
const STATE_PATHS: Record<number, readonly (readonly number[])[]> = {
  0: [[0]],
  10: [[0, 10], [0, 11, 10]],
  11: [[0, 11]],
  12: [[0, 11, 12]],
  13: [[0, 13], [0, 11, 13]],
  14: [[0, 13, 14], [0, 11, 13, 14]],
  15: [[0, 13, 15]],
  16: [[0, 13, 16], [0, 11, 13, 16]],
  17: [[0, 11, 17]],
  18: [[0, 11, 13, 18]],
  19: [[0, 11, 13, 19], [0, 13, 15, 19]],
  30: [[0, 10, 30], [0, 11, 10, 30]],
  20: [[0, 10, 20], [0, 11, 10, 20]],
  21: [[0, 11, 21], [0, 11, 12, 21], [0, 13, 15, 19, 21], [0, 11, 13, 16, 19, 21]],
  22: [[0, 11, 22], [0, 13, 22]],
  23: [[0, 11, 12, 23], [0, 23]],
};

const STEP_TEXT: Record<number, string> = {
  0: '巡查发现问题，已拍照上报。',
  10: '经现场核实，该问题不属于本部门职责范围，申请作废。',
  11: '已安排人员前往现场处理。',
  12: '已完成初步整改，请巡防员复查。',
  13: '问题较复杂，已上报街道协调解决。',
  14: '上报材料不全，请补充现场情况后重新上报。',
  15: '请相关部门协同处理，按时到场。',
  16: '已吹哨召集相关部门现场会商。',
  17: '申请理由不充分，予以驳回，请继续处理。',
  18: '已申报区城市管理委员会协调处理。',
  19: '街道领导已批示，要求限期整改。',
  20: '同意作废。',
  21: '现场已整改完毕，恢复正常。',
  22: '涉及产权纠纷，暂时搁置处理。',
  23: '复查时问题已消失。',
  30: '经核实问题属实，不予作废，请继续处理。',
};

// prettier-ignore
const TASKS = [
  { code: 'K01', name: '消防安全日常巡查', kind: 0, from: -400, to: 330, cats: ['T01', 'T03'], count: 30,
    desc: '每日对辖区沿街商铺、老旧小区开展消防安全巡查。\n重点检查消防通道、消防设施和电动自行车充电情况。' },
  { code: 'K02', name: '燃气安全专项检查', kind: 0, from: -300, to: 400, cats: ['T03'], count: 8,
    desc: '对辖区餐饮场所燃气使用情况开展专项检查。' },
  { code: 'K03', name: '背街小巷环境整治', kind: 0, from: -200, to: 500, cats: ['T05', 'T06'], count: 14,
    desc: '整治背街小巷乱堆乱放、占道经营等问题。\n\n' },
  { code: 'K04', name: '节前安全生产大检查', kind: 1, from: -20, to: 10, cats: ['T02', 'T01'], count: 9,
    desc: '节前对辖区生产经营单位开展安全生产大检查，消除隐患。' },
  { code: 'K05', name: '汛期安全隐患排查', kind: 1, from: -40, to: 20, cats: ['T07', 'T05'], count: 7,
    desc: '排查地下空间、低洼路段、危旧房屋等汛期隐患。' },
  { code: 'K06', name: '电动自行车违规充电整治', kind: 1, from: -5, to: 25, cats: [], count: 0,
    desc: '集中整治电动自行车入户、飞线充电等行为。' },
  { code: 'K07', name: '春季防火专项行动', kind: 1, from: -130, to: -60, cats: ['T01'], count: 6,
    desc: '春季风干物燥，开展防火宣传与隐患排查。' },
  { code: 'K08', name: '冬季供暖设施安全检查', kind: 1, from: -220, to: -120, cats: ['T02', 'T03'], count: 5,
    desc: '检查供暖锅炉房及燃气设施运行安全。' },
] as const;

// prettier-ignore
const TAG_TYPES = [
  { code: 'TT01', name: '消防栓', color: '#DD281F', places: ['松林路消防栓', '竹园胡同消防栓', '梅香街消防栓', '青石街消防栓', '柳岸路消防栓', '北湖路消防栓', '翠竹街消防栓', '湖滨街消防栓'] },
  { code: 'TT02', name: '加油站', color: '#F29B1D', places: ['松林加油站', '北湖加油站', '石桥路加油站'] },
  { code: 'TT03', name: '学校', color: '#2E7DD7', places: ['松林小学', '竹园中学', '梅香幼儿园', '青石实验学校'] },
  { code: 'TT04', name: '医院', color: '#3BA55C', places: ['松林社区卫生服务中心', '北湖医院', '柳岸门诊部'] },
  { code: 'TT05', name: '应急避难场所', color: '#8E44AD', places: ['松林公园避难场所', '北湖广场避难场所', '青石体育场', '梅香绿地'] },
] as const;

const CONTACTS = [
  ['街道值班室', '010-62951100'],
  ['安全生产办公室', '010-62951101'],
  ['城市管理办公室', '010-62951102'],
  ['综合行政执法队', '010-62951103'],
  ['松林派出所', '010-62951110'],
  ['松林消防救援站', '010-62951119'],
] as const;

/** Address of the demo stream below the server's root; the vehicle actions make it absolute. */
export const DEMO_STREAM_PATH = 'video/demo/live.m3u8';

// 030 is an old device playing the demo stream, 031 a new device shown through
// the video platform's page, CS an old device without video that reported no
// position yet and drove no patrol yesterday.
const VEHICLES = [
  { code: 'V030', name: '030', device: '13900000030', newDevice: 0, video: 1, stream: DEMO_STREAM_PATH, restDay: null },
  { code: 'V031', name: '031', device: '13900000031', newDevice: 1, video: 1, stream: '', restDay: null },
  { code: 'VCS', name: 'CS', device: '13900000099', newDevice: 0, video: 0, stream: '', restDay: -1 },
] as const;

export function tagTypeIcons(code: string): readonly [string, string, string] {
  const c = code.toLowerCase();
  return [`icons/${c}.png`, `icons/${c}_on.png`, `icons/${c}_map.png`];
}

/** Start of the local day of `d`: the anchor all demo times hang from. */
export function seedAnchor(d: Date = new Date()): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

const addMs = (d: Date, ms: number): Date => new Date(d.getTime() + ms);
const HOUR = 3600_000;
const DAY = 24 * HOUR;

function ring(rng: Rng, lng: number, lat: number, r: number): [number, number][] {
  const pts: [number, number][] = [];
  for (let k = 0; k < 6; k++) {
    const a = (Math.PI / 3) * k + rng.next() * 0.3;
    const rr = r * (0.8 + rng.next() * 0.4);
    pts.push([round6(lng + Math.cos(a) * rr * 1.3), round6(lat + Math.sin(a) * rr)]);
  }
  return pts;
}

const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;

// Hashing is deliberately slow; one process (a test run seeding many servers)
// hashes each demo account once and reuses that salted hash.
const hashCache = new Map<string, Promise<string>>();
function demoHash(login: string, password: string, cost: ScryptCost): Promise<string> {
  const key = `${login}\u0000${password}\u0000${cost.N}`;
  let h = hashCache.get(key);
  if (!h) {
    h = hashPassword(password, cost);
    hashCache.set(key, h);
  }
  return h;
}

export interface TrackFix {
  time: Date;
  lng: number;
  lat: number;
  angle: number;
  speed: number;
}

/**
 * One patrol of vehicle number `vi` inside the street: `count` fixes `everyMs` apart from
 * `start`, turning every twelve minutes and changing speed at each fix.
 */
export function patrolFixes(rng: Rng, vi: number, start: Date, count: number, everyMs: number): TrackFix[] {
  const { leftLng, rightLng, leftLat, rightLat } = STREET.box;
  let lng = leftLng + (rightLng - leftLng) * (0.2 + 0.3 * vi);
  let lat = leftLat + (rightLat - leftLat) * (0.25 + 0.2 * vi);
  let heading = rng.int(0, 3) * 90;
  const turnEvery = Math.max(1, Math.round((12 * 60_000) / everyMs));
  const out: TrackFix[] = [];
  for (let k = 0; k < count; k++) {
    if (k % turnEvery === 0 && k > 0) heading = (heading + (rng.chance(0.5) ? 90 : 270)) % 360;
    const speed = 15 + rng.int(0, 25);
    const step = (speed / 3600 / 111) * (everyMs / 1000); // the distance driven since the last fix, in degrees
    lng = Math.min(rightLng, Math.max(leftLng, lng + Math.sin((heading * Math.PI) / 180) * step * 1.3));
    lat = Math.min(rightLat, Math.max(leftLat, lat + Math.cos((heading * Math.PI) / 180) * step));
    out.push({ time: addMs(start, k * everyMs), lng: round6(lng), lat: round6(lat), angle: heading, speed });
  }
  return out;
}

export interface SeedOptions {
  /** Folder of the image server, where demo pictures are written. */
  dataDir: string;
  /** Day the demo times hang from; the start of today by default. */
  anchor?: Date;
  /** Cost of the demo accounts' password hashes. */
  cost: ScryptCost;
}

/** Fill an empty database with the demo street and write its pictures. */
export async function seedDatabase(db: Database, opts: SeedOptions): Promise<void> {
  const rng = createRng(SEED);
  const anchor = seedAnchor(opts.anchor);
  const allStaff: { staCode: number; login: string; name: string; role: number; dept: string; post: string; password: string }[] = [
    ...DEMO_ACCOUNTS.map((a) => ({ ...a })),
    ...MORE_STAFF.map((s) => ({ ...s, password: DEMO_PASSWORD })),
  ];
  const hashes = await Promise.all(allStaff.map((s) => demoHash(s.login, s.password, opts.cost)));

  writeDemoImages(
    opts.dataDir,
    TAG_TYPES.map((t) => ({ paths: tagTypeIcons(t.code), color: t.color })),
  );
  writeUpdatePackage(opts.dataDir);

  const run = db.transaction(() => {
    const ins = (sql: string, ...params: unknown[]): number => Number(db.prepare(sql).run(...params).lastInsertRowid);
    ins(`INSERT INTO meta(key, value) VALUES ('seed', ?), ('anchor', ?)`, String(SEED), formatDateTime(anchor));

    const b = STREET.box;
    ins(
      `INSERT INTO street VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
      STREET.code,
      STREET.name,
      STREET.serialTag,
      STREET.areaCode,
      round6((b.leftLng + b.rightLng) / 2),
      round6((b.leftLat + b.rightLat) / 2),
      STREET.zoom,
      b.leftLng,
      b.rightLng,
      b.leftLat,
      b.rightLat,
    );

    COMMUNITY_GROUPS.forEach((g, i) => {
      const kids = COMMUNITIES.filter((c) => c.parent === g.code);
      const lng = round6(kids.reduce((s, c) => s + c.lng, 0) / kids.length);
      const lat = round6(kids.reduce((s, c) => s + c.lat, 0) / kids.length);
      ins(`INSERT INTO community VALUES (?,?,?,NULL,?,?,'[]','#999999',?)`, g.code, STREET.code, g.name, lng, lat, i);
    });
    COMMUNITIES.forEach((c, i) => {
      ins(
        `INSERT INTO community VALUES (?,?,?,?,?,?,?,?,?)`,
        c.code,
        STREET.code,
        c.name,
        c.parent,
        c.lng,
        c.lat,
        JSON.stringify(ring(rng, c.lng, c.lat, 0.002)),
        c.color,
        10 + i,
      );
    });

    DEPTS.forEach((d, i) => ins(`INSERT INTO dept VALUES (?,?,?,?,?,?,?)`, d.code, STREET.code, d.name, d.level, d.parent, d.phone, i));

    allStaff.forEach((s, i) => {
      ins(
        `INSERT INTO staff (sta_code, st_code, dept_code, sta_login, sta_name, pass_hash, sta_limit, phone, post, cancel_status, active)
           VALUES (?,?,?,?,?,?,?,?,?,0,1)`,
        s.staCode,
        STREET.code,
        s.dept,
        s.login,
        s.name,
        hashes[i],
        s.role,
        `139${String(10000000 + s.staCode).slice(-8)}`,
        s.post,
      );
    });

    CATEGORIES.forEach((c, i) => ins(`INSERT INTO category VALUES (?,?,?,?,?)`, c.code, STREET.code, c.name, c.days, i));

    // problems
    const handlerOf = new Map<string, number>();
    for (const s of allStaff)
      if (s.role === 0 && s.dept.length === 7 && !handlerOf.has(s.dept) && s.login !== 'special') handlerOf.set(s.dept, s.staCode);
    const staffDept = new Map(allStaff.map((s) => [s.staCode, s.dept] as const));
    const patrols = allStaff.filter((s) => s.role === 3).map((s) => s.staCode);
    const deputy = 10007;
    const leaders = [10005, 10006, 10008];
    const units = DEPTS.filter((d) => d.level === 3).map((d) => d.code);
    const serialByYear = new Map<number, number>();

    interface Made {
      code: string;
      type: string;
      create: Date;
    }
    const made: Made[] = [];
    const N_EVENTS = 120;
    // Creation times spread over the last 75 days, oldest first, so serials rise with time.
    const offsets = Array.from({ length: N_EVENTS }, () => rng.int(1, 75 * 24) * HOUR).sort((x, y) => y - x);
    for (let n = 0; n < N_EVENTS; n++) {
      const dept = rng.weighted(DEPT_WEIGHTS);
      const type = rng.pick(DEPT_CATEGORIES[dept]!);
      const cat = CATEGORIES.find((c) => c.code === type)!;
      const [title, desc] = rng.pick(PROBLEMS[type]!);
      const comm = rng.pick(COMMUNITIES);
      const address = `${comm.name}${rng.pick(comm.streets)}${rng.int(1, 88)}号${rng.chance(0.4) ? `${rng.int(1, 12)}号楼` : ''}`;
      const lng = round6(comm.lng + (rng.next() - 0.5) * 0.0035);
      const lat = round6(comm.lat + (rng.next() - 0.5) * 0.0025);
      let create = new Date(anchor.getTime() - offsets[n]!);
      const hour = create.getHours();
      if (hour < 8 || hour > 18) create = addMs(create, (hour < 8 ? 8 - hour : -(hour - 17)) * HOUR);
      create = addMs(create, rng.int(0, 59) * 60_000 + rng.int(0, 59) * 1000);
      const year = create.getFullYear();
      const serial = (serialByYear.get(year) ?? 0) + 1;
      serialByYear.set(year, serial);
      const code = `E${formatDate(create).replace(/-/g, '')}${String(n + 1).padStart(4, '0')}`;

      const final = rng.weighted(FINAL_STATE_WEIGHTS);
      const path = rng.pick(STATE_PATHS[final]!);
      // step times: strictly increasing, all before the anchor
      const span = Math.max(anchor.getTime() - create.getTime() - HOUR, path.length * 60_000);
      const fractions = path.map((_, k) => (k === 0 ? 0 : rng.next())).sort((x, y) => x - y);
      const times = fractions.map((f, k) => addMs(create, Math.floor(f * span * 0.85) + k * 60_000));
      // steps happen in working hours, still in order
      for (let k = 1; k < times.length; k++) {
        let t = times[k]!;
        if (t.getHours() < 8) t = new Date(t.getFullYear(), t.getMonth(), t.getDate(), 8, t.getMinutes(), t.getSeconds());
        else if (t.getHours() >= 19) t = new Date(t.getFullYear(), t.getMonth(), t.getDate(), 18, t.getMinutes(), t.getSeconds());
        const floor = times[k - 1]!.getTime() + 7 * 60_000;
        times[k] = t.getTime() < floor ? new Date(floor) : t;
      }
      const reporter = rng.pick(patrols);
      const deadline = addMs(create, cat.days * DAY);
      const closed = majorOf(final) === 2;
      const isNew = final === 0 && anchor.getTime() - create.getTime() < 3 * DAY ? 1 : 0;

      ins(
        `INSERT INTO event (event_code, st_code, st_first, serial, type_code, title, event_desc, add_detail, add_lng, add_lat,
             comm_code, dept_code, reporter_code, create_time, deadline, finish_time, status_detail, status_major, cancel_status, is_new)
           VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`,
        code,
        STREET.code,
        `${year}${STREET.serialTag}`,
        serial,
        type,
        title,
        `${title}：${desc}`,
        address,
        lng,
        lat,
        comm.code,
        dept,
        reporter,
        formatDateTime(create),
        formatDateTime(deadline),
        closed ? formatDateTime(times[times.length - 1]!) : null,
        final,
        majorOf(final),
        cancelOf(final),
        isNew,
      );

      // report photos: most problems carry some, a few carry none
      if (rng.chance(0.72)) {
        const k = rng.int(1, 4);
        for (let p = 0; p < k; p++) {
          const ph = photoPaths(rng.int(1, PHOTO_POOL_SIZE));
          ins(`INSERT INTO photo (event_code, step_id, url, thumbnail, sort) VALUES (?,NULL,?,?,?)`, code, ph.url, ph.thumbnail, p);
        }
      }

      path.forEach((state, k) => {
        const actor =
          state === 0
            ? reporter
            : [14, 15, 16, 17].includes(state)
              ? deputy
              : [18, 19, 20, 30].includes(state)
                ? rng.pick(leaders)
                : handlerOf.get(dept)!;
        const report = state === 15 || state === 16;
        const reportDept = report ? rng.pick(units.filter((u) => u !== dept)) : null;
        const text = state === 0 ? `${STEP_TEXT[0]}${title}。` : STEP_TEXT[state]!;
        const stepId = ins(
          `INSERT INTO event_step (event_code, status_detail, status_major, cancel_status, step_desc, source, sta_code, dept_code,
             report_dept_code, report_place, report_time, create_time)
           VALUES (?,?,?,?,?,1,?,?,?,?,?,?)`,
          code,
          state,
          majorOf(state),
          cancelOf(state),
          text,
          actor,
          staffDept.get(actor)!,
          reportDept,
          report ? address : null,
          report ? formatDate(times[k]!) : null,
          formatDateTime(times[k]!),
        );
        if (state !== 0 && [11, 12, 21, 23].includes(state) && rng.chance(0.45)) {
          const kk = rng.int(1, 2);
          for (let p = 0; p < kk; p++) {
            const ph = photoPaths(rng.int(1, PHOTO_POOL_SIZE));
            ins(`INSERT INTO photo (event_code, step_id, url, thumbnail, sort) VALUES (?,?,?,?,?)`, code, stepId, ph.url, ph.thumbnail, p);
          }
        }
      });
      made.push({ code, type, create });
    }

    // missions
    TASKS.forEach((t, i) => {
      const start = addMs(anchor, t.from * DAY + 8 * HOUR);
      const end = addMs(anchor, t.to * DAY + 18 * HOUR);
      ins(
        `INSERT INTO task VALUES (?,?,?,?,?,?,0,'',?,?,?)`,
        t.code,
        i + 1,
        STREET.code,
        t.name,
        t.desc,
        t.kind,
        formatDateTime(start),
        formatDateTime(end),
        10006,
      );
      const pool = made.filter((m) => (t.cats as readonly string[]).includes(m.type));
      const chosen = new Set<string>();
      while (chosen.size < Math.min(t.count, pool.length)) chosen.add(rng.pick(pool).code);
      for (const e of chosen) ins(`INSERT INTO task_event VALUES (?,?)`, t.code, e);
    });

    // The two categories no unit reports at random: a few problems of the last twenty days
    // become theirs, after everything else was drawn, so that the default statistics
    // period (thirty days) holds ten categories and nothing else of the street moves.
    // Outside every mission, whose problems are of the mission's own categories.
    const inMission = new Set(db.prepare(`SELECT event_code FROM task_event`).pluck().all() as string[]);
    const recent = made
      .filter((m) => !inMission.has(m.code) && anchor.getTime() - m.create.getTime() < 20 * DAY)
      .sort((a, b) => b.create.getTime() - a.create.getTime());
    recent
      .filter((_, i) => i % 5 === 2)
      .slice(0, 4)
      .forEach((m, i) => {
        const type = i % 2 === 0 ? 'T09' : 'T10';
        const [title, desc] = PROBLEMS[type]![Math.floor(i / 2)]!;
        ins(`UPDATE event SET type_code = ?, title = ?, event_desc = ? WHERE event_code = ?`, type, title, `${title}：${desc}`, m.code);
      });

    // tagged places
    TAG_TYPES.forEach((t, i) => {
      const [icon, iconOn, mapIcon] = tagTypeIcons(t.code);
      ins(`INSERT INTO tag_type VALUES (?,?,?,?,?,?,0,?)`, t.code, STREET.code, t.name, icon, iconOn, mapIcon, i);
      t.places.forEach((name, k) => {
        const comm = COMMUNITIES[(i + k) % COMMUNITIES.length]!;
        ins(
          `INSERT INTO tag VALUES (?,?,?,?,?,?,?,?)`,
          `${t.code}${String(k + 1).padStart(2, '0')}`,
          t.code,
          STREET.code,
          comm.code,
          name,
          `${comm.name}${rng.pick(comm.streets)}${rng.int(1, 60)}号`,
          round6(comm.lng + (rng.next() - 0.5) * 0.004),
          round6(comm.lat + (rng.next() - 0.5) * 0.003),
        );
      });
    });

    CONTACTS.forEach(([name, phone], i) =>
      ins(`INSERT INTO contact (st_code, name, phone, sort) VALUES (?,?,?,?)`, STREET.code, name, phone, i),
    );

    ins(
      `INSERT INTO app_version (version, publish_time, note) VALUES (?,?,?)`,
      '0.9.0',
      formatDateTime(addMs(anchor, -120 * DAY)),
      '首个试用版本',
    );
    ins(
      `INSERT INTO app_version (version, publish_time, note) VALUES (?,?,?)`,
      '1.0.0',
      formatDateTime(addMs(anchor, -10 * DAY)),
      '正式版本',
    );

    // vehicles: a patrol loop for each of the last three days
    VEHICLES.forEach((v, vi) => {
      ins(
        `INSERT INTO vehicle (service_code, st_code, service_name, device_id, new_device, rtmp_url, has_video) VALUES (?,?,?,?,?,?,?)`,
        v.code,
        STREET.code,
        v.name,
        v.device,
        v.newDevice,
        v.stream,
        v.video,
      );
      let last: TrackFix | undefined;
      for (let day = -2; day <= 0; day++) {
        const rest = day === v.restDay;
        for (const fix of patrolFixes(rng, vi, addMs(anchor, day * DAY + (8 + vi) * HOUR), 60, 60_000)) {
          if (!rest)
            ins(
              `INSERT INTO track_point (service_code, time, lng, lat, angle, speed) VALUES (?,?,?,?,?,?)`,
              v.code,
              formatDateTime(fix.time),
              fix.lng,
              fix.lat,
              fix.angle,
              fix.speed,
            );
          last = fix;
        }
      }
      // One vehicle has reported no position yet.
      const known = v.code !== 'VCS';
      db.prepare(
        `UPDATE vehicle SET online_lng = ?, online_lat = ?, online_angle = ?, online_speed = ?, online_time = ? WHERE service_code = ?`,
      ).run(known ? last!.lng : null, known ? last!.lat : null, last!.angle, last!.speed, formatDateTime(last!.time), v.code);
    });
  });
  run();
}
