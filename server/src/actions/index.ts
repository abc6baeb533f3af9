// Registry of business actions.
//
// To add an area: create `<area>.ts` exporting `actions: ActionTable`, then add
// one import line and one entry in AREAS below. Every action must also have a
// row in CONTRACT (its envelope field and how it writes `isNo`); startup fails
// on a handler without a row or on a name claimed by two areas.
import type { ActionHandler, ActionTable, IsNoForm } from '../protocol';
import { actions as account } from './account';
import { actions as auth } from './auth';
import { actions as detail } from './detail';
import { actions as events } from './events';
import { actions as search } from './search';
import { actions as system } from './system';
import { actions as map } from './map';
import { actions as vehicles } from './vehicles';
import { actions as statistics } from './statistics';

const AREAS: Record<string, ActionTable> = {
  account,
  auth,
  detail,
  events,
  search,
  system,
  map,
  vehicles,
  statistics,
};

export interface ActionContract {
  /** Query field carrying the envelope; null for actions with plain fields or none. */
  field: string | null;
  /** Form of `isNo` in this action's replies; 'none' where replies carry no status (bare codes, lists). */
  isNo: IsNoForm;
}

// The client compares `isNo` by its text form, so the server deliberately
// writes it as text in some actions and as a number in others; both forms stay
// in use so the client's tolerance is exercised.
//
// | action                      | envelope field           | isNo   |
// |-----------------------------|--------------------------|--------|
// | login.action                | (admin.StaLogin/StaPass) | none: object or bare 1 |
// | SysUpdate.action            | (no field)               | none: list or bare 1/-1 |
// | IsaboutMe.action            | eventInfo.StCode         | number |
// | TagType.action              | tagType.TtypeCode        | text   |
// | selectStreet.action         | areaInfo.AreaCode        | text   |
// | commEvent.action            | eventInfo.StCode         | number |
// | TagInfo.action              | tagType.TtypeCode        | text   |
// | GJEventInfo.action          | eventInfo.StCode         | text   |
// | NewTasks.action             | taskInfo.StCode          | number |
// | selectStep.action           | streetDept.StCode        | text   |
// | NewEventInfo.action         | eventInfo.StCode         | number |
// | commEvents.action           | eventInfo.StCode         | text   |
// | aboutMe.action              | eventInfo.StCode         | number |
// | selectEventInfo.action      | eventInfo.StCode         | none: list or bare 1/-1 |
// | selectEventOne.action       | eventInfo.StCode         | none: list or bare 1/-1 |
// | Steps.action                | streetDept.StCode        | number |
// | newEventStepAction.action   | eventStep.EstepCode      | number |
// | selectTrack.action          | vehicleInfo.StreetCode   | text   |
// | selectVehTrack.action       | vehicleInfo.StreetCode   | number |
// | selectvideo.action          | vehicleInfo.StreetCode   | text   |
// | staDept.action              | streetDept.StCode        | number |
// | staType.action              | streetDept.StCode        | text   |
// | staComm.action              | streetDept.StCode        | number |
// | overTime.action             | streetDept.StCode        | text   |
// | selectTel.action            | streetDept.StCode        | number |
// | updatePass.action           | admin.StaCode            | text   |
export const CONTRACT: Readonly<Record<string, ActionContract>> = {
  'login.action': { field: null, isNo: 'none' },
  'SysUpdate.action': { field: null, isNo: 'none' },
  'IsaboutMe.action': { field: 'eventInfo.StCode', isNo: 'number' },
  'TagType.action': { field: 'tagType.TtypeCode', isNo: 'text' },
  'selectStreet.action': { field: 'areaInfo.AreaCode', isNo: 'text' },
  'commEvent.action': { field: 'eventInfo.StCode', isNo: 'number' },
  'TagInfo.action': { field: 'tagType.TtypeCode', isNo: 'text' },
  'GJEventInfo.action': { field: 'eventInfo.StCode', isNo: 'text' },
  'NewTasks.action': { field: 'taskInfo.StCode', isNo: 'number' },
  'selectStep.action': { field: 'streetDept.StCode', isNo: 'text' },
  'NewEventInfo.action': { field: 'eventInfo.StCode', isNo: 'number' },
  'commEvents.action': { field: 'eventInfo.StCode', isNo: 'text' },
  'aboutMe.action': { field: 'eventInfo.StCode', isNo: 'number' },
  'selectEventInfo.action': { field: 'eventInfo.StCode', isNo: 'none' },
  'selectEventOne.action': { field: 'eventInfo.StCode', isNo: 'none' },
  'Steps.action': { field: 'streetDept.StCode', isNo: 'number' },
  'newEventStepAction.action': { field: 'eventStep.EstepCode', isNo: 'number' },
  'selectTrack.action': { field: 'vehicleInfo.StreetCode', isNo: 'text' },
  'selectVehTrack.action': { field: 'vehicleInfo.StreetCode', isNo: 'number' },
  'selectvideo.action': { field: 'vehicleInfo.StreetCode', isNo: 'text' },
  'staDept.action': { field: 'streetDept.StCode', isNo: 'number' },
  'staType.action': { field: 'streetDept.StCode', isNo: 'text' },
  'staComm.action': { field: 'streetDept.StCode', isNo: 'number' },
  'overTime.action': { field: 'streetDept.StCode', isNo: 'text' },
  'selectTel.action': { field: 'streetDept.StCode', isNo: 'number' },
  'updatePass.action': { field: 'admin.StaCode', isNo: 'text' },
};

export interface RegisteredAction {
  name: string;
  contract: ActionContract;
  handle: ActionHandler;
}

/** Merge the area tables, refusing duplicates and actions without a contract row. */
export function buildRegistry(areas: Record<string, ActionTable> = AREAS): Map<string, RegisteredAction> {
  const registry = new Map<string, RegisteredAction>();
  const owner = new Map<string, string>();
  for (const [area, table] of Object.entries(areas)) {
    for (const [name, handle] of Object.entries(table)) {
      const contract = CONTRACT[name];
      if (!contract) throw new Error(`action ${name} (area ${area}) has no row in CONTRACT`);
      const prev = owner.get(name);
      if (prev) throw new Error(`action ${name} is defined by both ${prev} and ${area}`);
      owner.set(name, area);
      registry.set(name, { name, contract, handle });
    }
  }
  return registry;
}

/** Status value in the action's form; 'none' actions that still need one get text. */
export function isNoValue(form: IsNoForm, code: number): string | number {
  return form === 'number' ? code : String(code);
}
