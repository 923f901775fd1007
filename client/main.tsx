/*
 * Mounts the application shell into the page's `root` element under strict mode, and throws when
 * that element is absent.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from './frame/AppShell.tsx';
import './frame/styles.css';

const root = document.getElementById('root');
if (root === null) throw new Error('页面缺少应用容器，请重新安装软件');
createRoot(root).render(
  <StrictMode>
    <AppShell />
  </StrictMode>,
);
