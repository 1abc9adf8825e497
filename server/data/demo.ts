import type { DataSet } from '../state.ts';

/** The seeded demo data set: what `npm start` serves and most tests start from. */
export function demoDataSet(): DataSet {
  return {
    users: [{ login: 'demo', password: 'demo', principal: 'demo', displayName: 'Demo User' }],
    content: {},
    docContent: {},
  };
}
