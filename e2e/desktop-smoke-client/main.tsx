// The product's shell with a WPS workspace in its page table, the client the desktop self-check
// expects: its brand, sidebar, settings page and update tab are the product's own.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from '../../client/frame/AppShell.tsx';
import { PAGE_BODIES, pageTable } from '../../client/frame/pages.tsx';
import '../../client/frame/styles.css';

const pages = pageTable({
  ...PAGE_BODIES,
  wps: { render: () => <p>WPS 编制工作区</p>, needsSettings: false, freshPer: 'nothing' },
});

const root = document.getElementById('root');
if (root === null) throw new Error('页面缺少应用容器');
createRoot(root).render(
  <StrictMode>
    <AppShell pages={pages} />
  </StrictMode>,
);
