export { CSS, type CachedRule, type RuleKind, type StyleSheetResolutionContext } from './CSS.js';
