import type { PickedImage } from '../../platform/ports_image_picker';
import { useServices, type Translate } from '../../root/app_context';
import type { TaskStatus } from '../../services/agent_session';
import { int, type JsonObject } from '../../services/records';
import { useSheet } from '../home/use_sheet';
import { respondMessage } from './agent_logic';
import { useShown } from './use_shown';

/** Starting a task at once, finishing it through the response sheet; the outcome in a snack bar. */
export function useTaskResponse(t: Translate, load: () => Promise<void>, snack: (text: string) => void) {
  const { ctx } = useServices();
  const shown = useShown();
  const sheet = useSheet<JsonObject>();

  const send = async (
    task: JsonObject,
    status: TaskStatus,
    response: string | null,
    photos: PickedImage[],
  ) => {
    const id = int(task.id);
    // The service numbers every task; one without a number cannot be answered.
    if (id === null) return;
    const result = await ctx.agent.respond(id, status, response, photos);
    if (!shown.current) return;
    const message = respondMessage(result, t);
    if (message !== null) snack(message);
    if (result === null) void load();
  };

  const start = (task: JsonObject) => void send(task, 'in_progress', null, []);

  /** The sheet's Send: an empty text sends nothing. */
  const submit = (response: string, photos: PickedImage[]) => {
    const task = sheet.value;
    sheet.close();
    if (task && response !== '') void send(task, 'done', response, photos);
  };

  return { start, finish: sheet.show, submit, sheet };
}
