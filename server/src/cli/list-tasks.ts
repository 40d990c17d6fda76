import { agentByEmail, agentById } from '../agents/agents';
import { answersOf, taskRecord, tasksOf } from '../agents/tasks';
import { withStore } from '../store/open';
import { databaseOf, dbOption, parseOptions, printable, printableJson, UsageError, type CliIo } from './io';

const options = { ...dbOption, agent: { type: 'string' }, json: { type: 'boolean' } } as const;

/** The tasks with their agents' answers and the photo files kept in the service's data folder. */
export async function listTasks(args: string[], io: CliIo): Promise<void> {
  const values = parseOptions(args, options);
  await withStore(databaseOf(values, io.env), async ({ db }) => {
    const agent = values.agent === undefined ? undefined : await agentByEmail(db, values.agent);
    if (values.agent !== undefined && !agent)
      throw new UsageError(`--agent: there is no agent with the e-mail ${values.agent}`);
    const now = new Date();
    const tasks = [];
    for (const task of await tasksOf(db, agent?.id))
      tasks.push({
        ...taskRecord(task, now),
        agent_email: (await agentById(db, task.agent_id))!.email,
        answers: await answersOf(db, task.id),
      });
    const lines = tasks.flatMap((task) => [
      `#${task.id} [${task.status}${task.overdue ? ', overdue' : ''}] ${
        task.kind === 'complement' ? `more information on report #${task.report_id}` : printable(task.title)
      } → ${printable(task.agent_email)}${task.due_at ? `, due ${task.due_at}` : ''}`,
      // An answer of several lines stays on one: its breaks are escaped with the rest.
      ...task.answers.flatMap((answer) => [
        `    ${answer.created_at} ${answer.status}${answer.response ? `: ${printable(answer.response)}` : ''}`,
        ...answer.files.map((file) => `      photo ${file.path} (${file.content_type}, ${file.size} bytes)`),
      ]),
    ]);
    io.out(values.json ? printableJson(tasks) : tasks.length > 0 ? lines.join('\n') : 'No tasks');
  });
}
