/*
 * Checks the pure rules of the upload page: how a raw configuration becomes a set-up, and which
 * source starts, which cards show and which method applies from that set-up. Most cases pass a
 * small configuration through uploadSetup and hand the result to the rule under test, so a change
 * in how keys are read can also fail the start, card and method tables. The rules hold no shared
 * state except AutoStartGate, which remembers its two answers and therefore needs a new instance
 * for each order tried.
 */
import { describe, expect, it } from 'vitest';
import { AutoStartGate, autoStartSource, sourceCards, isFileNotFound, sourceCount, sourceEffect, sourceEnabled, uploadSetup, viewerPath, type SourceName, type UploadMethod } from './upload.rules';

/**
 * Writes an explicit false for each source not named, because an absent key would count as
 * enabled. With { gallery: true } exactly one source is on; without these defaults all five would
 * be.
 */
const sources = (enabled: Partial<Record<'gallery' | 'camera' | 'scan' | 'import' | 'file', unknown>>) => ({
  uploadGalleryEnabled: enabled.gallery ?? false,
  uploadCameraEnabled: enabled.camera ?? false,
  uploadScanEnabled: enabled.scan ?? false,
  uploadImportEnabled: enabled.import ?? false,
  uploadFileEnabled: enabled.file ?? false,
});

describe('configuration keys', () => {
  it.each([
    ['absent', undefined, true],
    ['true', true, true],
    ['false', false, false],
    ['null', null, false],
    ['the text "true"', 'true', false],
    ['1', 1, false],
  ])('a source key %s', (_case, value, enabled) => {
    expect(sourceEnabled(value)).toBe(enabled);
    const config: Record<string, unknown> = {};
    // The absent case leaves the key out altogether. The empty object is still a configuration, so
    // uploadSetup reads its keys instead of returning the set-up with every source off.
    if (value !== undefined) config['uploadCameraEnabled'] = value;
    expect(uploadSetup(config, null).cameraEnabled).toBe(enabled);
  });

  // The match is exact and case-sensitive: "PDF" and "png" fix nothing and leave the method
  // undefined, so the PDF toggle decides later.
  it.each([
    ['pdf', true, 'pdfUpload'],
    ['jpeg', true, 'basicUpload'],
    ['jpg', true, 'basicUpload'],
    ['png', false, undefined],
    ['PDF', false, undefined],
    [undefined, false, undefined],
  ])('uploadFiletype %j', (filetype, fixed, method) => {
    const setup = uploadSetup({ uploadFiletype: filetype }, null);
    expect(setup.filetypeConfig).toBe(fixed);
    expect(setup.uploadMethod).toBe(method);
  });

  // All whitespace goes, tabs and line breaks included, not just the spaces around commas. A value
  // that is not a string gives an empty filter.
  it.each([
    [' image/png , application/pdf ', 'image/png,application/pdf'],
    ['image/*,\tapplication/pdf\n', 'image/*,application/pdf'],
    [undefined, ''],
  ])('uploadFiletypeFilter %j reaches the chooser as %j', (filter, expected) => {
    expect(uploadSetup({ uploadFiletypeFilter: filter }, null).filetypeFilters).toBe(expected);
  });

  // Looser than the source keys: anything outside the five "off" values listed here turns
  // selection on, so 1 counts as on here but as off for a source.
  it.each([
    [undefined, false],
    [false, false],
    [0, false],
    [null, false],
    ['', false],
    [true, true],
    ['yes', true],
    [1, true],
  ])('useSelection %j', (value, on) => {
    expect(uploadSetup({ useSelection: value }, null).useSelection).toBe(on);
  });

  // The file id decides which of the two keys is read, and the other is ignored: a gadget set for
  // quick upload has no effect once a file is given.
  it.each([
    [{ quickUploadMethod: 'gadget' }, null, true],
    [{ quickUploadMethod: 'gadget' }, 'F1', false],
    [{ inFileUploadMethod: 'gadget' }, 'F1', true],
    [{ inFileUploadMethod: 'gadget' }, null, false],
  ])('gadget mode of %j with file %j', (config, fileId, on) => {
    expect(uploadSetup(config, fileId).gadgetMode).toBe(on);
  });

  it('the standard filter is one of the four, else magic colour, and its button shows even when switched off', () => {
    expect(uploadSetup({ uploadStandardFilter: 'grayscale' }, null).standardFilter).toBe('grayscale');
    expect(uploadSetup({ uploadStandardFilter: 'sepia' }, null).standardFilter).toBe('magicColor');
    // Only an exact false hides a button. The null keeps magicColor, the absent key keeps
    // colorEnhanced, binarized stays as the standard filter, and grayscale alone drops out.
    const setup = uploadSetup({ uploadStandardFilter: 'binarized', uploadBinarized: false, uploadGrayscale: false, uploadMagicColor: null }, null);
    expect(setup.visibleFilters).toEqual(['magicColor', 'binarized', 'colorEnhanced']);
  });

  it('without a configuration no source is enabled and every filter shows', () => {
    const setup = uploadSetup(undefined, null);
    expect(sourceCount(setup)).toBe(0);
    expect(setup.importFileEnabled).toBe(false);
    expect(setup.visibleFilters).toEqual(['magicColor', 'binarized', 'grayscale', 'colorEnhanced']);
  });
});

// Sources are counted before the kit is considered. Gallery and scan without the kit count as two,
// so nothing starts although only the gallery card would show. Import file is never counted, so it
// neither blocks the camera nor starts by itself.
describe('automatic start', () => {
  it.each([
    ['the gallery alone', { gallery: true }, false, 'selectFromGallery'],
    ['the camera alone, import file on too', { camera: true, file: true }, false, 'capturePhoto'],
    ['the scan alone with the kit', { scan: true }, true, 'scanDocument'],
    ['the scan alone without the kit', { scan: true }, false, null],
    ['the import alone with the kit', { import: true }, true, 'importDocument'],
    ['only import file', { file: true }, true, null],
    ['gallery and scan without the kit', { gallery: true, scan: true }, false, null],
    ['camera and gallery', { camera: true, gallery: true }, true, null],
  ])('%s', (_case, enabled, kit, source) => {
    expect(autoStartSource(uploadSetup(sources(enabled), null), kit)).toBe(source);
  });
});

describe('source cards', () => {
  it.each([
    ['all, kit there', { camera: true, gallery: true, scan: true, import: true, file: true }, true, ['capturePhoto', 'selectFromGallery', 'scanDocument', 'importDocument', 'importFile']],
    ['gallery and scan, kit missing', { gallery: true, scan: true }, false, ['selectFromGallery']],
    ['none', {}, true, []],
  ])('%s', (_case, enabled, kit, shown) => {
    expect(sourceCards(uploadSetup(sources(enabled), null), kit).map((c) => c.source)).toEqual(shown);
  });
  it('the import card says "Choose from gallery" when the gallery is off', () => {
    // The non-null assertion holds because the import is on and the kit is there in both calls;
    // otherwise the card would be missing.
    const caption = (gallery: boolean) => sourceCards(uploadSetup(sources({ gallery, import: true }), null), true).find((c) => c.source === 'importDocument')!.caption;
    expect([caption(true), caption(false)]).toEqual(['UPLOAD.IMPORT_FROM_GALLERY', 'UPLOAD.FROM_GALLERY']);
  });
});

describe('automatic start in both arrival orders', () => {
  it.each([
    ['the gallery alone', { gallery: true }, true, 'selectFromGallery'],
    ['the scan alone, kit there', { scan: true }, true, 'scanDocument'],
    ['the scan alone, kit missing', { scan: true }, false, null],
    ['two sources', { camera: true, gallery: true }, true, null],
  ])('%s: nothing before both answers, then the same source in either order', (_case, enabled, kit, source) => {
    const setup = uploadSetup(sources(enabled), null);
    const configFirst = new AutoStartGate();
    // Undefined means still waiting, while null is a final "start nothing", so the two must not be
    // merged into one falsy check.
    expect(configFirst.configured(setup)).toBeUndefined();
    expect(configFirst.kitAnswered(kit)).toBe(source);
    // A second gate is needed because the first already holds both answers and would decide at
    // once.
    const kitFirst = new AutoStartGate();
    // A kit answer of false is still an answer: the gate compares with null, so a missing kit does
    // not keep it waiting.
    expect(kitFirst.kitAnswered(kit)).toBeUndefined();
    expect(kitFirst.configured(setup)).toBe(source);
  });
});

describe('upload method after each sequence of sources', () => {
  type Step = SourceName | 'togglePdf';
  /** Plays the page's state: each source sets the method, the toggle flips it. */
  function play(filetype: string | undefined, steps: Step[]): UploadMethod | undefined {
    const setup = uploadSetup({ uploadFiletype: filetype }, null);
    let method = setup.uploadMethod;
    let saveAsPdf = false;
    // Only the toggle changes saveAsPdf; a source reads it. After togglePdf, selectFromGallery
    // therefore still gives pdfUpload.
    for (const step of steps) {
      if (step === 'togglePdf') {
        saveAsPdf = !saveAsPdf;
        method = saveAsPdf ? 'pdfUpload' : 'basicUpload';
      } else method = sourceEffect(step, setup, saveAsPdf).uploadMethod;
    }
    return method;
  }
  // A scan or an import overrides the method only until the next source. With "jpeg" the method
  // starts as basicUpload, scanDocument makes it pdfUpload, and capturePhoto returns it to the
  // fixed basicUpload.
  it.each<[string | undefined, Step[], UploadMethod | undefined]>([
    [undefined, ['capturePhoto'], 'basicUpload'],
    [undefined, ['capturePhoto', 'togglePdf'], 'pdfUpload'],
    [undefined, ['togglePdf', 'selectFromGallery'], 'pdfUpload'],
    [undefined, ['scanDocument'], 'pdfUpload'],
    [undefined, ['importFile'], 'basicUpload'],
    ['jpeg', ['scanDocument'], 'pdfUpload'],
    ['jpeg', ['scanDocument', 'capturePhoto'], 'basicUpload'],
    ['jpg', ['importDocument', 'selectFromGallery'], 'basicUpload'],
    ['pdf', ['importFile', 'capturePhoto'], 'pdfUpload'],
    ['pdf', ['importFile'], 'basicUpload'],
    ['pdf', [], 'pdfUpload'],
  ])('uploadFiletype %j after %j', (filetype, steps, method) => {
    expect(play(filetype, steps)).toBe(method);
  });

  it.each<[SourceName, boolean, boolean | undefined]>([
    ['capturePhoto', false, true],
    ['capturePhoto', true, false],
    ['scanDocument', false, false],
    ['importFile', false, false],
  ])('%s with a fixed file type %s shows the PDF toggle: %s', (source, fixed, visible) => {
    expect(sourceEffect(source, { filetypeConfig: fixed, uploadMethod: fixed ? 'pdfUpload' : undefined }, false).pdfVisible).toBe(visible);
  });
});

// Decoding is all or nothing: the "%.j" in "100%.jpg" is no valid escape, so decodeURIComponent
// throws and the whole path comes back unchanged.
describe('viewer paths and upload failures', () => {
  it.each([
    ['/share/capture/a/100%.jpg', '/share/capture/a/100%.jpg'],
    ['/share/a%20b.jpg', '/share/a b.jpg'],
    ['/share/plain.jpg', '/share/plain.jpg'],
  ])('%s opens as %s', (path, shown) => {
    expect(viewerPath(path)).toBe(shown);
  });
  // The search follows innerError, or else cause, for up to eight levels and looks only at code.
  // In the second case idCode is passed over and the nested ENOENT matches; a nested code 2 ends
  // the chain with false.
  it.each([
    [{ code: 1 }, true],
    [{ idCode: 2601, innerError: { code: 'ENOENT' } }, true],
    [{ idCode: 2601, innerError: { code: 2 } }, false],
    [new Error('x'), false],
    [null, false],
  ])('%j carries "not found": %s', (error, found) => {
    expect(isFileNotFound(error)).toBe(found);
  });
});
