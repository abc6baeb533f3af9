// Update check: the published versions, newest first, or the bare code 1 when
// none is published.
import { code, list, type ActionTable } from '../protocol';

export const actions: ActionTable = {
  'SysUpdate.action'(req) {
    const rows = req.db.prepare(`SELECT version, publish_time, note FROM app_version ORDER BY publish_time DESC, id DESC`).all() as {
      version: string;
      publish_time: string;
      note: string;
    }[];
    if (rows.length === 0) return code(1);
    return list(rows.map((r) => ({ supdVersion: r.version, supdTime: r.publish_time, supdNote: r.note })));
  },
};
