import { useCallback, useState } from 'react';
import type { LanguageCode } from '../../l10n/app_translations';
import { useServices } from '../../root/app_context';
import type { JsonObject } from '../../services/records';
import { useShown } from './use_shown';

export interface AgentLists {
  tasks: JsonObject[];
  reports: JsonObject[];
}

/** The agent's tasks and reports, kept after a sign-out until the next load replaces them. */
export function useAgentData(language: LanguageCode): AgentLists & { load(): Promise<void> } {
  const { ctx } = useServices();
  const shown = useShown();
  const [lists, setLists] = useState<AgentLists>({ tasks: [], reports: [] });

  // One after the other: a refused token seen by the first call spares the others.
  const load = useCallback(async () => {
    const { agent } = ctx;
    await agent.refresh();
    const tasks = await agent.tasks();
    const reports = await agent.myReports(language);
    if (shown.current) setLists({ tasks, reports });
  }, [ctx, language, shown]);

  return { ...lists, load };
}
