import type { ReactNode } from 'react';
import { PageBoundary } from './error-boundary.js';

export function PageRoot({ page }: { page: ReactNode }) {
  return (
    <PageBoundary retryMs={1000} fallback={<div className="page-fallback">-</div>}>
      {page}
    </PageBoundary>
  );
}
