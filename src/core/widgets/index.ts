export { confirmDestructive } from './confirm_destructive';
export { DialogHost, useDialogs, type DialogHostHandle, type DialogRenderer } from './dialog_host';
export { KestoModal, type KestoModalProps } from './modal';
export {
  ChoiceRow,
  CodeInputField,
  FieldHint,
  FieldLabel,
  KestoEmptyState,
  NoteBlock,
  ScreenActions,
  SectionLabel,
  type ChoiceRowProps,
  type CodeInputFieldProps,
  type KestoEmptyStateProps,
} from './screen_pieces';
export { AnimatedKestoBackground, KestoGreeting, keepClearOfBubbles, type KestoBackgroundVariant } from '../theme/animated_kesto_background';
export { showMenu, type MenuEntry } from './menu_sheet';
