/**
 * The step-list engine of action results: steps run one after another in a loop over a copy of
 * the list, into which a "showAction" step inserts the steps of the action it runs. The effects
 * (dialogs, navigation, syncs) come through `StepPorts`, so Node tests can drive the engine.
 */
import type { ActionRecord } from '../../library/records';
import type { ScriptResultStep } from '../../library/sync/offline-action-types';
import { MAX_SHOW_ACTION_STEPS, stepTargetId } from './action.rules';

export interface StepPorts {
  setLoading(on: boolean): Promise<void>;
  /** Hides the overlay and closes the session of the action's script call. */
  completeConnection(): Promise<void>;
  /** Runs a nested action; gives the steps its script returned, or null. */
  runAction(action: ActionRecord | null): Promise<ScriptResultStep[] | null>;
  showText(title: string, text: string): Promise<void>;
  showFile(id: string): Promise<unknown>;
  /** Resolves when the dialog is dismissed. */
  showHtml(html: string, pageMode: boolean, title: string): Promise<void>;
  /** Resolves when the upload page is dismissed. */
  uploadDoc(id: string | undefined): Promise<void>;
  syncFile(id: string): Promise<void>;
  syncFolder(id: string): Promise<void>;
  openGadget(gadgetName: string): void;
  closeView(): void;
  backToHome(): void;
  log(line: string): void;
}

/** Runs the list; resolves when it is done, rejects with the error of a failing step. */
export async function runStepList(steps: readonly ScriptResultStep[], ports: StepPorts, replay: boolean): Promise<void> {
  const list = [...steps];
  let actionSteps = 0;
  const complete = () => (replay ? Promise.resolve() : ports.completeConnection());
  try {
    for (let index = 0; index < list.length; index++) {
      const step = list[index];
      if (!step || typeof step !== 'object') continue;
      if (!replay) void ports.setLoading(true);
      const id = stepTargetId(step);
      const action = (step['action'] ?? null) as ActionRecord | null;
      const title = text(action?.title);
      switch (step.nextStep) {
        case 'showAction': {
          if (++actionSteps > MAX_SHOW_ACTION_STEPS) {
            ports.log(`ActionProvider: More than ${MAX_SHOW_ACTION_STEPS} showAction steps in one list; the list ends here`);
            await complete();
            await ports.setLoading(false);
            return;
          }
          await complete();
          const inserted = await ports.runAction(action);
          if (inserted?.length) list.splice(index + 1, 0, ...inserted);
          break;
        }
        case 'showText':
          await complete();
          await ports.showText(title, text(step.text));
          break;
        case 'showFile':
          if (id) await ports.showFile(id);
          break;
        case 'showHTMLMessage':
        case 'showHTMLPage':
          await complete();
          await ports.showHtml(text(step['html']), step.nextStep === 'showHTMLPage', title);
          break;
        case 'uploadDoc':
          await complete();
          await ports.uploadDoc(id);
          break;
        case 'syncFile':
          if (id) await ports.syncFile(id);
          break;
        case 'syncFolder':
          if (!replay && id) await ports.syncFolder(id);
          break;
        case 'showQuickViewGadget':
          ports.openGadget(text(step['gadgetName']));
          await ports.setLoading(false);
          return;
        case 'closeView':
          ports.closeView();
          await ports.setLoading(false);
          return;
        case 'backToHome':
          ports.backToHome();
          await ports.setLoading(false);
          return;
        default:
          break;
      }
    }
    await complete();
  } catch (error) {
    await ports.setLoading(false);
    throw error;
  }
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}
