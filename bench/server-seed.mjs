// Bulk demo issues for the server benchmark: simple but consistent histories (steps,
// assignments, candidates, read marks), written in one transaction with multi-row inserts.
// Needs TypeScript loading (tsx) in the process: the visibility tables are filled by the
// server's own function.

const pad = (n) => String(n).padStart(2, '0');
/**
 * Uses the local clock, not UTC. With zero-padded fields from the largest unit down, the strings
 * sort as text in time order.
 */
const fmt = (d) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/**
 * Returns a generator that keeps its state in the closure, so the same seed gives the same
 * sequence on every run.
 */
function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign before the division, so the result is at least 0 and
    // below 1, which keeps the index in pick inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// latest step -> the steps before it (by creator c / rectifier r), stored state, who is next
const SHAPES = [
  { weight: 50, steps: ['CREATE'], state: 'NOT_RECTIFIED', next: 'r' },
  { weight: 20, steps: ['CREATE', 'SOLVE'], state: 'RECTIFIED', next: 'c' },
  { weight: 15, steps: ['CREATE', 'SOLVE', 'USER_CONFIRM'], state: 'CONFIRMED', next: null },
  { weight: 10, steps: ['CREATE', 'REJECT'], state: 'REJECTED', next: 'c' },
  { weight: 5, steps: ['CREATE', 'WITHDREW'], state: 'WITHDRAW', next: null },
];
/**
 * Who acts in each step. The lookups below treat anything other than 'c' as the rectifier, so a
 * new creator step needs an entry here.
 */
const BY = { CREATE: 'c', SOLVE: 'r', USER_CONFIRM: 'c', REJECT: 'r', WITHDREW: 'c' };

/**
 * Caps one statement at 30000 bound values: with 19 columns that is 1578 rows per insert.
 * `columns` must match the keys of a row. An empty list runs no insert at all.
 */
async function insertChunked(trx, table, rows, columns) {
  const size = Math.max(1, Math.floor(30000 / columns));
  for (let i = 0; i < rows.length; i += size) {
    await trx.insertInto(table).values(rows.slice(i, i + size)).execute();
  }
}

/**
 * Adds `count` issues to `projectId`, created by `creators` for `rectifiers` over the last
 * 60 days. Answers the number of rows written per table.
 */
export async function seedManyIssues(db, { projectId, count, now, creators, rectifiers, directorId }) {
  // The seed is fixed, so adding or moving a draw changes all the data generated after it.
  const random = rng(4242);
  const pick = (list) => list[Math.floor(random() * list.length)];
  const types = await db.selectFrom('issue_type').select(['id', 'parent_id']).where('project_id', '=', projectId).execute();
  const parents = types.filter((t) => t.parent_id === null);
  const works = await db.selectFrom('fortification_type').select('id').where('project_id', '=', projectId).execute();
  const pictures = await db.selectFrom('project_picture').select('id').where('project_id', '=', projectId).execute();
  // On an empty table max is null, so ids start at 1. Choosing the ids here lets the child rows be
  // built before anything is inserted.
  const maxIssue = (await db.selectFrom('issue').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0;
  const maxStep = (await db.selectFrom('issue_step').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0;
  const totalWeight = SHAPES.reduce((s, x) => s + x.weight, 0);

  const issues = [];
  const steps = [];
  const assignments = [];
  const candidates = [];
  const reads = [];
  const media = [];
  let stepId = Number(maxStep);
  for (let k = 0; k < count; k++) {
    const id = Number(maxIssue) + 1 + k;
    let roll = random() * totalWeight;
    // Subtracts weights until the roll drops below zero. A roll of 73 goes to 23, then 3, then
    // -12, and so picks the third shape.
    const shape = SHAPES.find((s) => (roll -= s.weight) < 0) ?? SHAPES[0];
    const c = pick(creators);
    // Needs a rectifier other than the creator, or the pick is undefined.
    const r = pick(rectifiers.filter((x) => x !== c));
    const created = new Date(now.getTime() - random() * 60 * 86_400_000);
    // One hour between steps; times[i] belongs to step i, and the last one is also the update
    // time.
    const times = shape.steps.map((_, i) => fmt(new Date(created.getTime() + i * 3_600_000)));
    const parent = pick(parents);
    const subs = types.filter((t) => t.parent_id === parent.id);
    issues.push({
      id,
      project_id: projectId,
      account_id: c,
      issue_type_id: parent.id,
      issue_sub_type_id: subs.length ? pick(subs).id : null,
      fortification_type_id: pick(works).id,
      project_picture_id: pick(pictures).id,
      project_group_id: null,
      urgency_degree: pick(['LOW', 'MIDDLE', 'HIGH']),
      issue_area: `Zone ${1 + (k % 40)}`,
      latitude_longitude: `${random().toFixed(4)},${random().toFixed(4)}`,
      issue_describe: `Bench issue ${k + 1}`,
      deadline: fmt(new Date(created.getTime() + (2 + random() * 20) * 86_400_000)),
      create_time: times[0],
      update_time: times[times.length - 1],
      share2_stake_holder: random() < 0.3 ? 1 : 0,
      share2_counselor: random() < 0.3 ? 1 : 0,
      state: shape.state,
      current_step: shape.steps[shape.steps.length - 1],
    });
    shape.steps.forEach((result, i) => {
      steps.push({ id: ++stepId, issue_id: id, account_id: BY[result] === 'c' ? c : r, process_result: result, describe: '', create_time: times[i] });
    });
    assignments.push({ issue_id: id, account_id: r, dispatcher_id: c, level: 1, create_time: times[0] });
    // Finished shapes have a null `next` and get no candidate row.
    if (shape.next) candidates.push({ issue_id: id, account_id: shape.next === 'c' ? c : r });
    const lastActor = BY[shape.steps[shape.steps.length - 1]] === 'c' ? c : r;
    // The set leaves one read row per account when the director is also the creator.
    for (const account of new Set([c, r, directorId])) {
      // Whoever acted last has read the issue. For that account no random number is drawn.
      reads.push({ issue_id: id, account_id: account, read_state: account === lastActor || random() < 0.5 ? 'READ' : 'UNREAD', update_time: times[times.length - 1] });
    }
    media.push({ issue_id: id, kind: 'image', url: `/seed/${['crack', 'scaffold', 'rebar', 'puddle', 'cables', 'extinguisher'][k % 6]}-wide.png`, sort: 0 });
  }

  // Imported on call, so loading this module alone needs no TypeScript loader.
  const { fillIssueTables } = await import(new URL('../server/src/repositories/issueTables.ts', import.meta.url).href);
  // Issues go in before the rows that carry their ids, and a failure at any point rolls back
  // everything.
  await db.transaction().execute(async (trx) => {
    await insertChunked(trx, 'issue', issues, 19);
    await insertChunked(trx, 'issue_step', steps, 6);
    await insertChunked(trx, 'issue_assignment', assignments, 5);
    await insertChunked(trx, 'issue_candidate', candidates, 2);
    await insertChunked(trx, 'issue_read', reads, 4);
    await insertChunked(trx, 'issue_media', media, 4);
    // who sees which issue and what is unread, as the server keeps them for its own writes
    await fillIssueTables(trx);
  });
  // Counts the rows built here, not those added by fillIssueTables.
  return { issue: issues.length, issue_step: steps.length, issue_assignment: assignments.length, issue_candidate: candidates.length, issue_read: reads.length, issue_media: media.length };
}
