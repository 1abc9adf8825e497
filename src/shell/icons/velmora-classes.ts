/**
 * The glyph classes of the own icon font "velmora-icon" (each after "velmora-"), in code-point
 * order from U+F101. Server icon specs name glyphs by these classes, so their spelling stays.
 */
export const VELMORA_CLASSES: readonly string[] = [
  'file-a', 'file-archive-state-active', 'file-archive-state-checkout', 'file-archive-state-default', 'file-audio',
  'file-blank', 'file-code', 'file-compressed', 'file-eml', 'file-euro', 'file-excel', 'file-html', 'file-image',
  'file-libre-presentation', 'file-libre-table', 'file-libre-text', 'file-locked', 'file-paragraph', 'file-pdf',
  'file-powerpoint', 'file-r', 'file-state-default', 'file-state-folowup', 'file-state-new', 'file-text-doc',
  'file-unknown', 'file-visio', 'file-word', 'file-workflow-callback', 'file-workflow-can', 'file-workflow-exceeded',
  'file-workflow-exeeded_02', 'file-workflow-fin', 'file-workflow-forw', 'file-workflow-info', 'file-workflow-task',
  'file-xml', 'locked-inversed', 'locked', 'message', 'picture', 'workflow-absent-user', 'workflow-actual-absent-user',
  'workflow-actual-user',
];
export const VELMORA_FIRST_CODE_POINT = 0xf101;
