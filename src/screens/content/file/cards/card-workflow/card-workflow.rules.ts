import type { FileRecord, FlowRecord, ServerConnection } from '../../file.types';

/** The id the server knows the single forward step by. */
export const FORWARD_FLOW_ID = 'DlcWorkflowStep_FollowedStep';
/** From this server build on the forward step asks for a comment. */
export const FORWARD_COMMENT_BUILD = 2060;

/** The forward step offered when a workflow has no flows but asks for a forward button. */
export function forwardFlow(label: string, connection: ServerConnection | null | undefined): FlowRecord {
  const build = Number(connection?.serverVersion?.serverBuildNo);
  return {
    id: FORWARD_FLOW_ID,
    label,
    style: 'button',
    confirmation: Number.isFinite(build) && build >= FORWARD_COMMENT_BUILD ? 'customComment' : 'none',
  };
}

/** The card's flows: the workflow's own, else the forward step, else none. */
export function workflowFlows(file: FileRecord | null | undefined, forwardLabel: string, connection: ServerConnection | null | undefined): FlowRecord[] {
  const workflow = file?.workflow;
  if (!workflow) return [];
  const flows = (workflow.flows ?? []).filter((f): f is FlowRecord => !!f);
  if (flows.length > 0) return flows;
  return workflow.forwardButton ? [forwardFlow(forwardLabel, connection)] : [];
}

/** The task shown in the card's block: the workflow's task when it is not blank. */
export function workflowTask(file: FileRecord | null | undefined): string {
  const task = file?.workflow?.task;
  return typeof task === 'string' && task.trim() !== '' ? task : '';
}
