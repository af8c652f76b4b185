/*
 * Catches an error thrown while its children render and draws ErrorPage in their place. React
 * first calls getDerivedStateFromError, which switches the state, and then componentDidCatch,
 * which tells the caller and sends the report. Nothing here sets hasError back to false, so
 * showing the children again takes a fresh mount.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportPageError } from '../reporting/reportPageError.ts';
import { ErrorPage, type ErrorPageProps } from './ErrorPage.tsx';

export interface ErrorBoundaryProps extends ErrorPageProps {
  hasErrorCallback?: (hasError: boolean) => void;
  children?: ReactNode;
}

/** Turns a subtree that fails while drawing into the error page, and reports the failure. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { hasError: boolean }> {
  override state = { hasError: false };

  static getDerivedStateFromError(): { hasError: boolean } {
    return { hasError: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.hasErrorCallback?.(true);
    // React may give no component stack, and the report then carries an empty string.
    reportPageError(error, { componentStack: info.componentStack ?? '' });
  }

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    // Takes out the two props that belong to the boundary, so what is passed on is just the page's
    // own inputs.
    const { hasErrorCallback: _callback, children: _children, ...pageProps } = this.props;
    return <ErrorPage {...pageProps} />;
  }
}
