// The records of the agents' space: the signed-in agent, the missions and the reports they sent.
import * as v from 'valibot';
import { isObject, type JsonObject } from '../lib/records';
import { dateText, field, intField, optionalText, textField, textList, textOrNull } from './fields';

const AgentUserSchema = v.object({
  id: intField,
  name: textField,
  email: textField,
  organization: textField,
  roles: textList,
  /** The labels of the agent's jurisdictions; none means the organisation's whole mandate. */
  jurisdictions: field((value) =>
    (Array.isArray(value) ? value : []).flatMap((entry) =>
      isObject(entry) && typeof entry.label === 'string' ? [entry.label] : [],
    ),
  ),
});
export type AgentUser = v.InferOutput<typeof AgentUserSchema>;

const TaskSchema = v.object({
  /** Null for a task without a usable id: it is shown, and cannot be answered. */
  id: intField,
  /** "complement" asks for more on a report; anything else is a mission. */
  kind: optionalText,
  status: optionalText,
  title: textField,
  instructions: textField,
  created_by: textField,
  report_id: textField,
  /** Null when the task names no place. */
  place: textOrNull,
  due_at: dateText,
  overdue: field((value) => value === true),
});
export type Task = v.InferOutput<typeof TaskSchema>;

const AgentReportSchema = v.object({
  id: textField,
  category_name: textField,
  territory: textField,
  /** Null for a report the service gives no status: it is new. */
  status: optionalText,
});
export type AgentReport = v.InferOutput<typeof AgentReportSchema>;

// Each decoder takes any object and never fails.
export const decodeAgentUser = (json: JsonObject): AgentUser => v.parse(AgentUserSchema, json);
export const decodeTask = (json: JsonObject): Task => v.parse(TaskSchema, json);
export const decodeAgentReport = (json: JsonObject): AgentReport => v.parse(AgentReportSchema, json);
