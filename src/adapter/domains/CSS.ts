export { CSS, type CachedRule, type RuleKind, type StyleSheetResolutionContext } from './CSS/CSS.js';
