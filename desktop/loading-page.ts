/**
 * The built-in loading page shown while the embedded server starts: one centred card with the
 * product tile, the name, a spinner and the hint. It carries the stored theme mode; its own script
 * resolves "system" against the page's colour-scheme preference.
 */
import { WINDOW_BACKGROUND, type ThemeMode } from './theme-file.js'

/**
 * The mode goes into the markup unescaped, which holds because `ThemeMode` admits just three plain
 * words. Light colours are the base style and the dark ones wait behind `body.dark`, so a page
 * whose script has not run yet is light. With "system" on a dark desktop the script's `dark` is
 * true and the class is added; with "light" the media query is not consulted.
 */
export function getLoadingHtml(mode: ThemeMode): string {
  // The script comes last in the body because it reads `document.body` as soon as it is parsed.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8" />
<title>Brenix AI</title>
<style>
  html, body { margin: 0; height: 100%; }
  body {
    display: flex; align-items: center; justify-content: center;
    font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif;
    background: linear-gradient(160deg, ${WINDOW_BACKGROUND.light} 0%, #ffedd5 100%);
    color: #1f2937; user-select: none; -webkit-user-select: none; cursor: default;
  }
  body.dark { background: linear-gradient(160deg, ${WINDOW_BACKGROUND.dark} 0%, #111827 100%); color: #e5e7eb; }
  .card {
    display: flex; flex-direction: column; align-items: center; gap: 14px;
    padding: 36px 48px; border-radius: 20px; background: rgba(255, 255, 255, 0.8);
    box-shadow: 0 20px 45px rgba(234, 88, 12, 0.12);
  }
  body.dark .card { background: rgba(17, 24, 39, 0.85); box-shadow: 0 20px 45px rgba(0, 0, 0, 0.45); }
  .tile {
    width: 56px; height: 56px; border-radius: 16px; display: flex; align-items: center; justify-content: center;
    background: linear-gradient(135deg, #fb923c, #ea580c); color: #fff; font-size: 28px; font-weight: 700;
  }
  .title { font-size: 20px; font-weight: 600; }
  .spinner {
    width: 28px; height: 28px; border-radius: 50%; border: 3px solid rgba(234, 88, 12, 0.2);
    border-top-color: #ea580c; animation: spin 0.9s linear infinite;
  }
  .hint { font-size: 13px; opacity: 0.7; }
  @keyframes spin { to { transform: rotate(360deg); } }
</style>
</head>
<body data-theme-mode="${mode}">
<div class="card">
  <div class="tile">B</div>
  <div class="title">Brenix AI</div>
  <div class="spinner" role="progressbar"></div>
  <div class="hint">正在启动本地服务…</div>
</div>
<script>
  (function () {
    var mode = document.body.getAttribute('data-theme-mode');
    var dark = mode === 'dark' || (mode === 'system' && window.matchMedia('(prefers-color-scheme: dark)').matches);
    if (dark) document.body.classList.add('dark');
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  })();
</script>
</body>
</html>
`
}

/**
 * The encoding is needed: a raw `#` in a colour would start the URL's fragment and cut the page
 * off there, so `#ffedd5` travels as `%23ffedd5`. A data URL has no http origin, so `originOf`
 * gives null for this page.
 */
export function loadingPageUrl(mode: ThemeMode): string {
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(getLoadingHtml(mode))
}
