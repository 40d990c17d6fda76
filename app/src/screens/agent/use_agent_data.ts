import { useCallback, useState } from 'react';
import type { LanguageCode } from '../../l10n/app_translations';
import { useServices } from '../../root/app_context';
import type { AgentReport, Task } from '../../models/agent_records';
import { useShown } from './use_shown';

export interface AgentLists {
  tasks: Task[];
  reports: AgentReport[];
}

/** The agent's tasks and reports, kept after a sign-out until the next load replaces them. */
export function useAgentData(
  language: LanguageCode,
): AgentLists & { load(): Promise<void>; applyTask(task: Task): void } {
  const { ctx } = useServices();
  const shown = useShown();
  const [lists, setLists] = useState<AgentLists>({ tasks: [], reports: [] });

  // One after the other: a refused token seen by the first call spares the others. The answers kept
  // on the phone go first, so that the lists read afterwards include them.
  const load = useCallback(async () => {
    const { agent, answers } = ctx;
    await answers.sendPending({ now: true });
    await agent.refresh();
    const tasks = await agent.tasks();
    const reports = await agent.myReports(language);
    if (shown.current) setLists({ tasks, reports });
  }, [ctx, language, shown]);

  /** A task as the service answered it, in place of the listed one. */
  const applyTask = useCallback((task: Task) => {
    const { id } = task;
    setLists((held) => ({
      ...held,
      tasks: held.tasks.map((listed) => (listed.id === id ? task : listed)),
    }));
  }, []);

  return { ...lists, load, applyTask };
}
