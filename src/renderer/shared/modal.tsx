import { useEffect, useRef, type ReactNode } from 'react';

// Open overlays, newest last: Escape closes only the one on top.
const openModals: object[] = [];

/** Closes the overlay on Escape while it is the newest one open. */
export function useEscape(onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    const token = {};
    openModals.push(token);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || openModals[openModals.length - 1] !== token) return;
      event.stopPropagation();
      latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      openModals.splice(openModals.indexOf(token), 1);
    };
  }, []);
}

export interface ModalProps {
  caption?: string;
  title: string;
  subtitle?: ReactNode;
  onClose: () => void;
  closeLabel?: string;
  footer?: ReactNode;
  wide?: boolean;
  className?: string;
  children: ReactNode;
}

/** An overlay over the dimmed page, closed by its header button or Escape. */
export function Modal({
  caption,
  title,
  subtitle,
  onClose,
  closeLabel = '닫기',
  footer,
  wide,
  className,
  children,
}: ModalProps) {
  useEscape(onClose);
  return (
    <div className="overlay">
      <section
        className={`modal${wide ? ' modal-wide' : ''}${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={title}
      >
        <header className="modal-header">
          <div>
            {caption && <div className="caption">{caption}</div>}
            <h2>{title}</h2>
            {subtitle && <div className="modal-subtitle">{subtitle}</div>}
          </div>
          <button type="button" onClick={onClose}>
            {closeLabel}
          </button>
        </header>
        <div className="modal-body">{children}</div>
        {footer && <footer className="modal-footer">{footer}</footer>}
      </section>
    </div>
  );
}
