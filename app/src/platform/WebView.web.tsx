import React from 'react';
import type { WebViewProps } from './WebView';

export type { WebViewProps } from './WebView';

/**
 * A browser shows the page in a frame filling the body. The sandbox gives the page an origin of its
 * own, so it cannot read the identity this origin keeps in local storage; scripts still run.
 */
export function WebView({ url, onError }: WebViewProps) {
  return React.createElement('iframe', {
    src: url,
    title: url,
    sandbox: 'allow-scripts allow-forms allow-popups',
    style: FRAME_STYLE,
    onError: () => onError('the frame could not be loaded'),
  });
}

const FRAME_STYLE = { flex: 1, width: '100%', height: '100%', border: 'none', display: 'block' } as const;
