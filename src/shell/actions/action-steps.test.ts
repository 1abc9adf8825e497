/*
 * Drives the step-list engine with hand-made ports that write their effects as short strings into
 * one array, so a single assertion checks both what happened and in which order. The overlay is
 * kept apart, as a flag read after the run. Nested actions take their steps from a table keyed by
 * title, which lets a test build chains and loops without a server.
 */
import { describe, expect, it } from 'vitest';
import type { ActionRecord } from '../../library/records';
import type { ScriptResultStep } from '../../library/sync/offline-action-types';
import { runStepList, type StepPorts } from './action-steps';

/** Ports that record what the engine asks for; nested actions answer from `scripts`. */
function recorder(scripts: Record<string, ScriptResultStep[]> = {}, failOn?: string) {
  const calls: string[] = [];
  // Cleared by `completeConnection` as well as by `setLoading`, since the port promises to hide
  // the overlay too.
  let loading = false;
  const ports: StepPorts = {
    setLoading: async (on) => {
      loading = on;
    },
    completeConnection: async () => {
      loading = false;
      calls.push('complete');
    },
    runAction: async (action: ActionRecord | null) => {
      calls.push(`run:${action?.title}`);
      // The run is recorded before the throw, so a test can see that the failing action was
      // started.
      if (action?.title === failOn) throw new Error('nested failed');
      return scripts[action?.title ?? ''] ?? null;
    },
    showText: async (title, text) => void calls.push(`text:${title}:${text}`),
    showFile: async (id) => void calls.push(`file:${id}`),
    showHtml: async (html, page) => void calls.push(`html:${page}:${html}`),
    uploadDoc: async (id) => void calls.push(`upload:${id}`),
    syncFile: async (id) => void calls.push(`syncFile:${id}`),
    syncFolder: async (id) => void calls.push(`syncFolder:${id}`),
    openGadget: (name) => void calls.push(`gadget:${name}`),
    closeView: () => void calls.push('close'),
    backToHome: () => void calls.push('home'),
    log: (line) => void calls.push(`log:${line}`),
  };
  // `loading` goes out as a function, because a plain value would stay at its initial false.
  return { ports, calls, loading: () => loading };
}

const text = (t: string): ScriptResultStep => ({ nextStep: 'showText', text: t });
const showAction = (title: string): ScriptResultStep => ({ nextStep: 'showAction', action: { title } });

describe('step lists', () => {
  it('runs the steps of a nested action before the steps after the showAction', async () => {
    const r = recorder({ A: [text('a1'), showAction('B')], B: [text('b1'), text('b2')] });
    await runStepList([showAction('A'), text('after')], r.ports, false);
    // Each showAction and showText completes the connection first, so those entries are filtered
    // out. The list grows from [A, after] to [A, a1, B, after] and then to [A, a1, B, b1, b2,
    // after].
    expect(r.calls.filter((c) => !c.startsWith('complete'))).toEqual([
      'run:A',
      'text::a1',
      'run:B',
      'text::b1',
      'text::b2',
      'text::after',
    ]);
  });

  it('a showText then closeView closes the page after the text and leaves no overlay', async () => {
    const r = recorder();
    await runStepList([{ ...text('hi'), action: { title: 'T' } }, { nextStep: 'closeView' }, text('never')], r.ports, false);
    // The one 'complete' belongs to the showText; closeView returns from the loop before the
    // closing completion.
    expect(r.calls).toEqual(['complete', 'text:T:hi', 'close']);
    expect(r.loading()).toBe(false);
  });

  it('ends the list at steps that leave the view, and skips unknown steps', async () => {
    for (const [step, call] of [
      [{ nextStep: 'backToHome' }, 'home'],
      [{ nextStep: 'showQuickViewGadget', gadgetName: 'G' }, 'gadget:G'],
    ] as const) {
      const r = recorder();
      await runStepList([{ nextStep: 'nothing' }, step, text('never')], r.ports, false);
      expect(r.calls).toEqual([call]);
      expect(r.loading()).toBe(false);
    }
  });

  it('takes fileId when id is missing and completes the connection at the end', async () => {
    const r = recorder();
    await runStepList([{ nextStep: 'showFile', fileId: 'F' }, { nextStep: 'syncFile', id: 'G', fileId: 'X' }, { nextStep: 'uploadDoc', id: 'U' }], r.ports, false);
    // The first 'complete' precedes the upload page, the second ends the list. An `id` wins over a
    // `fileId`, hence G and not X.
    expect(r.calls).toEqual(['file:F', 'syncFile:G', 'complete', 'upload:U', 'complete']);
  });

  it('in a replay skips syncFolder and never completes the connection', async () => {
    const r = recorder();
    await runStepList([{ nextStep: 'syncFolder', id: 'D' }, text('t'), { nextStep: 'showHTMLPage', html: '<b>x</b>' }], r.ports, true);
    expect(r.calls).toEqual(['text::t', 'html:true:<b>x</b>']);
    const live = recorder();
    await runStepList([{ nextStep: 'syncFolder', id: 'D' }], live.ports, false);
    expect(live.calls).toEqual(['syncFolder:D', 'complete']);
  });

  it('a failing step ends the list with its error and hides the overlay', async () => {
    const r = recorder({}, 'Bad');
    await expect(runStepList([showAction('Bad'), text('never')], r.ports, false)).rejects.toThrow('nested failed');
    // The error path only hides the overlay, so no second 'complete' follows the failed run.
    expect(r.calls).toEqual(['complete', 'run:Bad']);
    expect(r.loading()).toBe(false);
  });

  it('stops an action that returns itself at 100 showAction steps', async () => {
    const r = recorder({ Self: [showAction('Self')] });
    await runStepList([showAction('Self')], r.ports, false);
    // Each run inserts one more showAction. The 101st is counted but not run: it logs, completes
    // and returns.
    expect(r.calls.filter((c) => c === 'run:Self')).toHaveLength(100);
    expect(r.calls.filter((c) => c.startsWith('log:'))).toHaveLength(1);
    expect(r.calls.at(-1)).toBe('complete');
    expect(r.loading()).toBe(false);
  });

  it('runs a list of 1,000 steps in order, in a loop', async () => {
    const r = recorder();
    const steps = Array.from({ length: 1000 }, (_, i) => ({ nextStep: 'syncFile', id: String(i) }));
    await runStepList(steps, r.ports, true);
    // Replay mode adds no closing 'complete', so the calls match the steps one to one.
    expect(r.calls).toEqual(steps.map((s) => `syncFile:${s.id}`));
  });
});
