export { Button, ButtonGroup, type ButtonGroupProps, type ButtonHandle, type ButtonProps } from './button.js';
export { Checkbox, type CheckboxProps, CheckboxValue } from './checkbox.js';
export { joinClasses } from './classes.js';
export {
  type ContextualMenuItem,
  type SerializedContextualMenuItem,
  showContextualMenu,
} from './contextual-menu.js';
export { Dialog, DialogHeader, type DialogHeaderProps, type DialogProps, dialogGraceMs } from './dialog.js';
export { GlyphIcon, type GlyphIconProps } from './glyph-icon.js';
export { type GlyphSymbol, Glyphs } from './glyphs.js';
export { type KitEnvironment, type KitHost, KitProvider, type KitProviderProps, useKit } from './kit-context.js';
export { ContentLayout, FooterLayout, Row } from './layout.js';
export { LinkButton, type LinkButtonProps } from './link-button.js';
export { ModalNodeContext, ModalTransition, type ModalTransitionProps, modalTimeout } from './modal-transition.js';
export { TabBar, TabBarItem, type TabBarProps } from './tab-bar.js';
export { TextBox, type TextBoxProps } from './text-box.js';
export { createUniqueId, releaseUniqueId } from './unique-id.js';
export { useUniqueId } from './use-unique-id.js';
