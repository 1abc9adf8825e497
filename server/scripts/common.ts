/** What every content script shares: reading its input and finding the asking user's content. */
import { ScriptFailure, type ScriptContext } from '../base/host.ts';
import { contentOf, keFailure, ServerCode, type Content } from '../content/content.ts';

/** The failure the dispatcher answers for a script it does not know: a plain message. */
export function unknownScript(name: string): ScriptFailure {
  return new ScriptFailure(`Script not found: ${name}`);
}

/** The content of the data set the stand-in serves right now (it changes on reset and load). */
export function contentFor(context: ScriptContext): Content {
  return contentOf(context.state.data);
}

/** The script input as an object; anything else is refused. */
export function objectInput(input: unknown, script: string): Record<string, unknown> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw keFailure(ServerCode.badInput, `${script} expects an object as input`);
  }
  return input as Record<string, unknown>;
}

export function optionalString(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw keFailure(ServerCode.badInput, `${name} must be a text`);
  return value;
}

export function stringList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw keFailure(ServerCode.badInput, `${name} must be a list of texts`);
  }
  return value;
}

