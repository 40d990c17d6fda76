import { useServices, type Translate } from '../../root/app_context';
import type { TaskStatus } from '../../services/agent_session';
import type { StoredAnswer } from '../../services/mission_answers';
import type { Task } from '../../models/agent_records';
import { useSheet } from '../../hooks/use_sheet';
import { answerMessage } from './agent_logic';
import { useShown } from './use_shown';

/** What the response sheet opens with: the task, and the answer the phone still keeps for it. */
export interface SheetDraft {
  task: Task;
  response: string;
  photos: Uint8Array[];
}

interface AgentLists {
  load(): Promise<void>;
  applyTask(task: Task): void;
}

/**
 * Starting a task at once, finishing it through the response sheet. Every answer is kept on the
 * phone first and sent now; the outcome in a snack bar, and on the task card until the service has it.
 */
export function useTaskResponse(
  t: Translate,
  answers: readonly StoredAnswer[],
  lists: AgentLists,
  snack: (text: string) => void,
) {
  const { ctx } = useServices();
  const shown = useShown();
  const sheet = useSheet<SheetDraft>();
  const keptFor = (task: Task) => answers.find((answer) => answer.taskId === task.id);

  /** True once the answer is kept; false (with a snack bar) when the phone could not keep it. */
  const send = async (
    task: Task,
    status: TaskStatus,
    response: string | null,
    photos: Uint8Array[],
  ): Promise<boolean> => {
    const taskId = task.id;
    const agentId = ctx.agent.userId;
    // The service numbers every task; one without a number cannot be answered.
    if (taskId === null || agentId === null) return false;
    let kept: StoredAnswer;
    try {
      kept = await ctx.answers.keep({ agentId, taskId, status, response, photos });
    } catch (error) {
      ctx.platform.log.warn('mission answer not kept', error);
      if (shown.current) snack(t(photos.length > 0 ? 'photo_not_stored' : 'agent_err_network'));
      return false;
    }
    void ctx.answers.sendNow(kept).then(
      (outcome) => {
        if (!shown.current) return;
        const message = answerMessage(outcome, t);
        if (message !== null) snack(message);
        if (outcome.kind !== 'accepted') return;
        // The card follows the service's answer at once; the lists are read again behind it.
        if (outcome.task) lists.applyTask(outcome.task);
        void lists.load();
      },
      (error: unknown) => ctx.platform.log.warn('mission answer not sent', error),
    );
    return true;
  };

  const start = (task: Task) => void send(task, 'in_progress', null, []);

  /** Opens the sheet with what the phone still keeps of the agent's answer to this task. */
  const finish = async (task: Task) => {
    const kept = keptFor(task);
    const draft = kept?.status === 'done' ? kept : undefined;
    const photos = draft ? await ctx.answers.photos(draft) : [];
    if (shown.current) sheet.show({ task, response: draft?.response ?? '', photos });
  };

  /** The sheet's Send: an empty text sends nothing; the sheet closes once the phone keeps the answer. */
  const submit = async (response: string, photos: Uint8Array[]) => {
    const task = sheet.value?.task;
    if (!task || response === '') {
      sheet.close();
      return;
    }
    if (await send(task, 'done', response, photos)) sheet.close();
  };

  return { start, finish: (task: Task) => void finish(task), submit, sheet, keptFor };
}
