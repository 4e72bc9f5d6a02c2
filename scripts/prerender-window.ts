/**
 * Writes the window's first screen (the loading card inside the theme) into the built page, so that
 * the browser paints it as soon as the page is parsed instead of after React and the kit have loaded
 * and run. The markup is rendered from the window's own components at build time; the page's first
 * render replaces it with the same screen, live. A small inline script, run as the page is parsed,
 * gives the copy the appearance the theme will choose (the stored mode, else the platform's), so a
 * dark window never flashes light.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";

import { THEME_MODE_STORAGE_KEY } from "../window/kit/theme.js";
import { generateM3CSSVariables } from "../window/kit/tokens.js";
import { FirstScreen } from "../window/loading-screen.js";

const EMPTY_ROOT = '<div id="root"></div>';

/** The inline script that turns the prerendered copy dark when the theme will show it dark. */
export function firstScreenThemeScript(): string {
  const key = JSON.stringify(THEME_MODE_STORAGE_KEY);
  const dark = JSON.stringify(generateM3CSSVariables(true));
  return (
    "(function(){try{" +
    `var m=localStorage.getItem(${key});` +
    'var d=m==="dark"||(m!=="light"&&matchMedia("(prefers-color-scheme: dark)").matches);' +
    'var t=d&&document.querySelector("#root > .m3-theme");if(!t)return;' +
    't.className="m3-theme m3-dark";' +
    `var v=${dark};for(var k in v)t.style.setProperty(k,v[k]);` +
    "}catch(e){}})();"
  );
}

/** The built page with its first screen in "root"; a page without an empty "root" is an error. */
export function prerenderFirstScreen(html: string): string {
  const at = html.indexOf(EMPTY_ROOT);
  if (at < 0 || html.indexOf(EMPTY_ROOT, at + 1) >= 0) {
    throw new Error('The window page must hold exactly one empty <div id="root"></div>.');
  }
  const markup = renderToStaticMarkup(createElement(FirstScreen));
  const script = firstScreenThemeScript().replace(/<\//g, "<\\/");
  return (
    html.slice(0, at) +
    `<div id="root">${markup}</div><script>${script}</script>` +
    html.slice(at + EMPTY_ROOT.length)
  );
}
