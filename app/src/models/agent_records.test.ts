/*
 * One table drives the three decoders: each row pairs a decoder with a malformed or sparse record
 * and the members that matter in the result. Since no decoder throws on an object, a bad member
 * shows up as its default beside members that were read normally.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../lib/records';
import { decodeAgentReport, decodeAgentUser, decodeTask } from './agent_records';

describe("the agents' records, read leniently", () => {
  it.each<[string, (json: JsonObject) => unknown, JsonObject, object]>([
    [
      'a user: roles in their text forms, jurisdictions by their text labels',
      decodeAgentUser,
      { id: 7, roles: ['verifier', 3], jurisdictions: [{ label: 'Bogotá' }, { label: 4 }, 'x'] },
      { id: 7, name: '', roles: ['verifier', '3'], jurisdictions: ['Bogotá'] },
    ],
    [
      'a user whose roles are not a list',
      decodeAgentUser,
      { roles: 'verifier', id: '7' },
      { roles: [], id: null },
    ],
    [
      'a task: a place only when a text, overdue only when true',
      decodeTask,
      { id: 12, place: 4, overdue: 'yes', status: 'open', report_id: 4, due_at: 5 },
      { id: 12, place: null, overdue: false, status: 'open', report_id: '4', due_at: null },
    ],
    [
      'a task with nothing: no id, no kind, no status',
      decodeTask,
      {},
      { id: null, kind: null, status: null, title: '', instructions: '' },
    ],
    ['a report without a status', decodeAgentReport, { id: 4, status: null }, { id: '4', status: null }],
  ])('%s', (_case, decode, json, expected) => {
    // The match is partial for objects but exact for lists: the jurisdictions must be just
    // 'Bogotá', with the label 4 and the bare 'x' dropped.
    expect(decode(json)).toMatchObject(expected);
  });
});
