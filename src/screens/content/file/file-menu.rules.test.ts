/*
 * Checks the pure functions that decide what the file menu offers and what its commands queue,
 * with no Angular and no doubles. Tables of input and expected result drive most groups. One
 * account and one file are shared by them; cases that need a variation spread them into a new
 * object, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../../library/app-error';
import type { Account, FileRecord } from './file.types';
import {
  favoriteAction,
  flowComment,
  isFavorite,
  isOfflineError,
  menuFlows,
  offersFavorite,
  offersUpload,
  readAction,
  workflowAction,
} from './file-menu.rules';

/**
 * Two folders, because the favourite entry needs more than one. F1 is listed under the favourites
 * and F2 is not, which gives the state tests one file of either kind.
 */
const account: Account = {
  id: 'acc',
  serverConnectionId: 'S',
  folders: [
    { id: 'fav', type: 'favorites', fileIds: ['F1'] },
    { id: 'inbox', type: 'inbox' },
  ],
};
const file: FileRecord = { id: 'F1', title: 'Invoice' };

describe('offline actions of the file menu', () => {
  // The queue ids are built by joining: F1 plus "1" for adding gives F11, F1 plus "0" for removing
  // gives F10, and the flow id in front of the file id gives approveF1.
  it.each([
    ['adding a favourite', favoriteAction(account, file, true), { id: 'F11', type: 'favorite', isFavorite: true, flowId: '', comment: '', title: 'FAVORITE.ADD' }],
    ['removing a favourite', favoriteAction(account, file, false), { id: 'F10', type: 'favorite', isFavorite: false, flowId: '', comment: '', title: 'FAVORITE.REMOVE' }],
    ['a flow with a comment', workflowAction(account, file, { id: 'approve', label: 'Approve' }, 'ok'), { id: 'approveF1', type: 'workflow', flowId: 'approve', comment: 'ok', title: 'Approve' }],
    ['a flow without a comment', workflowAction(account, file, { id: 'approve', label: 'Approve' }, undefined), { id: 'approveF1', type: 'workflow', flowId: 'approve', title: 'Approve' }],
    ['mark as read', readAction(account, file), { id: 'F1_read', type: 'read', title: 'FILEMENU.MARKASREAD' }],
  ])('%s', (_, action, expected) => {
    // A field that a row does not list fails the comparison unless it is undefined, which toEqual
    // treats as absent.
    expect(action).toEqual({ accountId: 'acc', fileId: 'F1', fileTitle: 'Invoice', ...expected });
  });

  // The rows 2899 and 2900 sit on either side of the upper limit. A plain Error or a string is
  // turned down before its idCode is looked at.
  it.each([
    [new AppError(2000, 'offline'), true],
    [new AppError(2001, 'timeout'), true],
    [new AppError(2800, 'x'), true],
    [new AppError(2899, 'x'), true],
    [new AppError(2900, 'x'), false],
    [new AppError(1009, 'refused'), false],
    [new Error('plain'), false],
    ['text', false],
  ])('%o is an offline failure: %j', (error, expected) => {
    expect(isOfflineError(error)).toBe(expected);
  });
});

describe('menu entries', () => {
  // From the second row on, one condition is broken while the others hold: the lone folder is
  // still the favourites folder, and the account without favourites still has two folders.
  it.each([
    ['two folders with favourites', account, file, true],
    ['one folder', { ...account, folders: [account.folders![0]!] }, file, false],
    ['no favourites folder', { ...account, folders: [{ id: 'a' }, { id: 'b', type: 'inbox' }] }, file, false],
    ['archive file', account, { ...file, isArchiveFile: true }, false],
    ['favourites disabled', account, { ...file, disableFavorites: true }, false],
  ])('favourite entry with %s: %j', (_, acc, f, expected) => {
    expect(offersFavorite(acc, f)).toBe(expected);
  });

  it('takes the favourite state from a queued toggle, else from the favourites folder', () => {
    // An empty object has no id, so it counts as nothing queued and the folder decides.
    expect(isFavorite(account, file, {})).toBe(true);
    expect(isFavorite(account, { id: 'F2' }, null)).toBe(false);
    // F1 is in the favourites folder, yet the queued removal wins.
    expect(isFavorite(account, file, { id: 'F10', isFavorite: false })).toBe(false);
    expect(isFavorite(account, { id: 'F2' }, { id: 'F21', isFavorite: true })).toBe(true);
  });

  it.each([
    [true, { uploadEnabled: true }, true],
    [false, { uploadEnabled: true }, false],
    [true, { uploadEnabled: true, isArchiveFile: true }, false],
    [true, {}, false],
  ])('upload entry in the native shell %j for %j: %j', (native, f, expected) => {
    expect(offersUpload(native, { id: 'F', ...f })).toBe(expected);
  });

  it('lists flows that are no buttons and ask nothing or a plain yes', () => {
    // Entry c has no style and still passes, since just 'button' is excluded. The null stands for
    // a gap in the list and must be dropped before its fields are read.
    const flows = [
      { id: 'a', style: 'menu', confirmation: 'ask' },
      { id: 'b', style: 'button', confirmation: 'ask' },
      { id: 'c', confirmation: 'none' },
      { id: 'd', style: 'menu', confirmation: 'customTask' },
      { id: 'e', style: 'menu', confirmation: 'customComment' },
      null,
    ];
    expect(menuFlows({ id: 'F', workflow: { flows: flows as never } }).map((f) => f.id)).toEqual(['a', 'c']);
  });
});

describe('the comment a flow is called with', () => {
  // An empty task falls back to the flow's own task and then to an empty string, while an empty
  // comment ignores the flow's task and becomes undefined.
  it.each([
    ['customTask, entered', { confirmation: 'customTask', task: 'own' }, { task: 'typed' }, 'typed'],
    ['customTask, left empty', { confirmation: 'customTask', task: 'own' }, { task: '' }, 'own'],
    ['customTask, no task at all', { confirmation: 'customTask' }, {}, ''],
    ['customComment, entered', { confirmation: 'customComment', task: 'own' }, { comment: 'typed' }, 'typed'],
    ['customComment, left empty', { confirmation: 'customComment', task: 'own' }, { comment: '' }, undefined],
    ['ask', { confirmation: 'ask' }, {}, undefined],
    ['none', { confirmation: 'none' }, undefined, undefined],
  ])('%s: %j', (_, flow, inputs, comment) => {
    // toBe keeps '' and undefined apart. That matters because workflowAction stores an empty
    // comment but leaves the field out for undefined.
    expect(flowComment(flow, inputs)).toBe(comment);
  });
});
