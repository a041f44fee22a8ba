import { Component, type ErrorInfo, type ReactNode } from "react";

interface Props {
  onError: (error: unknown, stack: string) => void;
  children: ReactNode;
}

/** Hands errors caught while rendering to the framework error hook; the failed subtree is left empty. */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = (error instanceof Error && error.stack) || info.componentStack || "";
    this.props.onError(error, stack);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
