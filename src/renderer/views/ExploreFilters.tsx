import './screens.css';
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactElement, type ReactNode, type RefObject } from 'react';
import { CheckIcon } from '../kit/KitIcons.js';
import { ChevronDownIcon } from './icons.js';

export interface FilterOptionItem {
  value: string;
  label: string;
  description: string;
  icon: ReactNode;
}

/** Focuses the option at `index`, kept within the menu's options. */
export function focusFilterOption(menu: HTMLElement | null, index: number): void {
  const options = menu ? [...menu.querySelectorAll<HTMLElement>('[role="option"]')] : [];
  if (options.length === 0) return;
  options[Math.min(options.length - 1, Math.max(0, index))]!.focus();
}

/** Keys on an option: Escape closes, arrows move with wrap-around, Home and End jump. Answers whether it handled the key. */
export function handleFilterOptionKey(event: KeyboardEvent<HTMLElement>, menu: HTMLElement | null, close: () => void): boolean {
  const options = menu ? [...menu.querySelectorAll<HTMLElement>('[role="option"]')] : [];
  const index = options.indexOf(event.currentTarget);
  const count = options.length;
  switch (event.key) {
    case 'Escape':
      close();
      return true;
    case 'ArrowDown':
      focusFilterOption(menu, (index + 1) % count);
      return true;
    case 'ArrowUp':
      focusFilterOption(menu, (index - 1 + count) % count);
      return true;
    case 'Home':
      focusFilterOption(menu, 0);
      return true;
    case 'End':
      focusFilterOption(menu, count - 1);
      return true;
    default:
      return false;
  }
}

/** Closes the menu when the pointer is pressed outside the filter; listens only while it is open. */
export function useCloseOnOutsidePointer(open: boolean, root: RefObject<HTMLElement | null>, close: () => void): void {
  useEffect(() => {
    if (!open) return;
    const onDown = (event: PointerEvent | MouseEvent) => {
      if (root.current && event.target instanceof Node && root.current.contains(event.target)) return;
      close();
    };
    document.addEventListener('pointerdown', onDown);
    return () => document.removeEventListener('pointerdown', onDown);
  }, [open, root, close]);
}

interface TriggerProps {
  label: string;
  text: string;
  icon: ReactNode;
  active: boolean;
  open: boolean;
  menuId: string;
  triggerRef: RefObject<HTMLButtonElement | null>;
  onToggle: () => void;
  onArrow: (last: boolean) => void;
}

function FilterTrigger({ label, text, icon, active, open, menuId, triggerRef, onToggle, onArrow }: TriggerProps): ReactElement {
  const classes = ['vl-filter__trigger'];
  if (active) classes.push('vl-filter__trigger--active');
  if (open) classes.push('vl-filter__trigger--open');
  return (
    <button
      ref={triggerRef}
      type="button"
      className={classes.join(' ')}
      aria-label={label}
      aria-haspopup="listbox"
      aria-expanded={open}
      aria-controls={menuId}
      onClick={onToggle}
      onKeyDown={(event) => {
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          event.preventDefault();
          onArrow(event.key === 'ArrowUp');
        }
      }}
    >
      <span className="vl-filter__icon">{icon}</span>
      <span className="vl-filter__text">{text}</span>
      <ChevronDownIcon size={14} />
    </button>
  );
}

function FilterOption({
  option,
  chosen,
  withDescription,
  menu,
  onChoose,
  onClose,
}: {
  option: FilterOptionItem;
  chosen: boolean;
  withDescription: boolean;
  menu: RefObject<HTMLDivElement | null>;
  onChoose: () => void;
  onClose: () => void;
}): ReactElement {
  return (
    <div
      role="option"
      tabIndex={-1}
      aria-selected={chosen}
      className={chosen ? 'vl-filter__option vl-filter__option--chosen' : 'vl-filter__option'}
      onClick={onChoose}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onChoose();
        } else if (handleFilterOptionKey(event, menu.current, onClose)) event.preventDefault();
      }}
    >
      <span className="vl-filter__icon">{option.icon}</span>
      {withDescription ? (
        <span className="vl-filter__option-text">
          <span className="vl-filter__option-label">{option.label}</span>
          <span className="vl-filter__option-description">{option.description}</span>
        </span>
      ) : (
        <span className="vl-filter__option-label">{option.label}</span>
      )}
      <span className="vl-filter__check">{chosen ? <CheckIcon size={14} /> : null}</span>
    </div>
  );
}

function useFilterMenu() {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  const trigger = useRef<HTMLButtonElement | null>(null);
  const close = useRef(() => setOpen(false)).current;
  useCloseOnOutsidePointer(open, root, close);
  const openOn = (last: boolean) => {
    setOpen(true);
    requestAnimationFrame(() => focusFilterOption(menu.current, last ? Number.MAX_SAFE_INTEGER : 0));
  };
  const closeToTrigger = () => {
    setOpen(false);
    trigger.current?.focus();
  };
  return { open, setOpen, root, menu, trigger, openOn, closeToTrigger };
}

export interface MultiSelectFilterProps {
  label: string;
  values: readonly string[];
  options: readonly FilterOptionItem[];
  onChange: (values: string[]) => void;
  emptyIcon?: ReactNode;
}

export function multiSelectTriggerText(label: string, values: readonly string[], options: readonly FilterOptionItem[]): string {
  if (values.length === 0) return label;
  if (values.length === 1) return options.find((option) => option.value === values[0])?.label ?? label;
  return `${values.length} selected`;
}

export function MultiSelectFilter({ label, values, options, onChange, emptyIcon }: MultiSelectFilterProps): ReactElement {
  const menuId = useId();
  const m = useFilterMenu();
  const single = values.length === 1 ? options.find((option) => option.value === values[0]) : undefined;
  const icon = single?.icon ?? emptyIcon ?? options[0]?.icon ?? null;
  const toggle = (value: string) => onChange(values.includes(value) ? values.filter((v) => v !== value) : [...values, value]);
  return (
    <div className="vl-filter" ref={m.root}>
      <FilterTrigger
        label={label}
        text={multiSelectTriggerText(label, values, options)}
        icon={icon}
        active={values.length > 0}
        open={m.open}
        menuId={menuId}
        triggerRef={m.trigger}
        onToggle={() => m.setOpen(!m.open)}
        onArrow={m.openOn}
      />
      {m.open ? (
        <div ref={m.menu} id={menuId} className="vl-filter__menu vl-filter__menu--compact" role="listbox" aria-label={label} aria-multiselectable="true">
          <div className="vl-filter__menu-head">{label}</div>
          {options.map((option) => (
            <FilterOption
              key={option.value}
              option={option}
              chosen={values.includes(option.value)}
              withDescription={false}
              menu={m.menu}
              onChoose={() => toggle(option.value)}
              onClose={m.closeToTrigger}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

export interface SingleSelectFilterProps {
  label: string;
  value: string;
  options: readonly FilterOptionItem[];
  onChange: (value: string) => void;
  align?: 'start' | 'end';
}

export function SingleSelectFilter({ label, value, options, onChange, align = 'start' }: SingleSelectFilterProps): ReactElement {
  const menuId = useId();
  const m = useFilterMenu();
  const current = options.find((option) => option.value === value) ?? options[0];
  const choose = (next: string) => {
    onChange(next);
    m.closeToTrigger();
  };
  return (
    <div className="vl-filter" ref={m.root}>
      <FilterTrigger
        label={label}
        text={current?.label ?? label}
        icon={current?.icon ?? null}
        active={value !== ''}
        open={m.open}
        menuId={menuId}
        triggerRef={m.trigger}
        onToggle={() => m.setOpen(!m.open)}
        onArrow={m.openOn}
      />
      {m.open ? (
        <div ref={m.menu} id={menuId} className={`vl-filter__menu vl-filter__menu--${align}`} role="listbox" aria-label={label}>
          {options.map((option) => (
            <FilterOption
              key={option.value}
              option={option}
              chosen={option.value === value}
              withDescription
              menu={m.menu}
              onChoose={() => choose(option.value)}
              onClose={m.closeToTrigger}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}
