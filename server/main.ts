/** `npm start`: serves the built app and the stand-in protocol on 127.0.0.1. */
import { resolve } from 'node:path';
import { StandIn } from './standin.ts';

/**
 * Falls back to 8100 only when PORT is unset.
 */
const port = Number(process.env.PORT ?? 8100);
/**
 * Resolved from this file's folder, so the working directory does not matter.
 */
const staticDir = resolve(import.meta.dirname, '..', 'dist', 'brivello', 'browser');
const standIn = new StandIn({ port, staticDir });
const url = await standIn.start();
console.log(`Brivello is served at ${url}/`);
console.log(`Demo login: server ${url}, principal "demo", user "demo", password "demo"`);
console.log('The tutorial\'s demo button signs in here: as "demo" in English, as "anna" in German (second-factor code 123456).');
/**
 * Exits only once stop() has resolved; both signals share this handler.
 */
const stop = () => void standIn.stop().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
