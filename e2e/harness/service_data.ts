// What the service stored, read as its operator would: with the command line and from its data folder.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ServiceControl } from './fixtures.ts';
import { readStack } from './stack_file.ts';

export interface StoredReport {
  id: number;
  uuid: string;
  agent_id: number | null;
  description: string;
  status: string;
  source: string;
  photo_path: string | null;
}

export interface StoredTask {
  id: number;
  status: string;
  answers: { status: string; response: string | null; files: { path: string; content_type: string }[] }[];
}

export const storedReports = (service: ServiceControl): StoredReport[] =>
  JSON.parse(service.cli('list-reports', '--json')) as StoredReport[];

/** The reports received with this description; journeys tell theirs apart by it. */
export const reportsDescribed = (service: ServiceControl, description: string): StoredReport[] =>
  storedReports(service).filter((report) => report.description === description);

export const storedTasks = (service: ServiceControl, agentEmail: string): StoredTask[] =>
  JSON.parse(service.cli('list-tasks', '--agent', agentEmail, '--json')) as StoredTask[];

/** A file the service keeps, by the path it lists; the test service keeps them beside its database. */
export const storedFile = (path: string): Buffer =>
  readFileSync(join(dirname(readStack().db), 'files', path));
