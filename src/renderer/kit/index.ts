import './kit.css';

export { Modal, MODAL_WIDTHS, openDialogCount, type ModalProps, type ModalSize } from './Modal.js';
export { ConfirmDialog, useConfirm, type ConfirmDialogProps, type ConfirmHandle, type ConfirmOptions } from './ConfirmDialog.js';
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './Button.js';
export { OverlayScrollArea, MIN_THUMB_PX, thumbMetrics, trackClickScrollTop, dragScrollTop, type OverlayScrollAreaProps } from './OverlayScrollArea.js';
export { useRetainedState, type RetainedStateSetter } from './useRetainedState.js';
export { InfoTooltip, placeBubble, type InfoTooltipProps, type TooltipAlign } from './InfoTooltip.js';
export { PageFrame, type PageFrameProps } from './PageFrame.js';
export { BackTitle, type BackTitleProps } from './BackTitle.js';
export { ToggleSwitch, type ToggleSwitchProps } from './ToggleSwitch.js';
export { Badge, type BadgeProps, type BadgeTone } from './Badge.js';
export { RangeSlider, clampSliderValue, sliderFill, type RangeSliderProps } from './RangeSlider.js';
export { StatRow } from './StatRow.js';
export { StatTile, type StatTileProps } from './StatTile.js';
export { SearchField, type SearchFieldProps } from './SearchField.js';
export { Card, type CardProps } from './Card.js';
export { SettingRow, type SettingRowProps } from './SettingRow.js';
export { ModelList, cheapestRowKey, type ModelListProps } from './ModelList.js';
export { ModelRow, modelRowKey, isFreeEntry, entryCost, type ModelRowEntry, type ModelRowProps } from './ModelRow.js';
export {
  BalanceSummaryCard,
  BalanceBreakdown,
  LockedBalanceWarning,
  depositWalletNote,
  isAmountPresent,
  isBalanceLocked,
  DEPOSIT_WALLET_AT_LIMIT_NOTE,
  DEPOSIT_WALLET_WAITING_NOTE,
  type BalanceSummaryValues,
  type BalanceSummaryCardProps,
  type BalanceBreakdownProps,
} from './BalanceSummaryCard.js';
