/** Message tags shared with the web adapter of the web sign-in view (it keeps its own copy of the names). */
export const FRAME_SOURCE = "kelvo-bridge-webview";
export const HOST_SOURCE = "kelvo-bridge-host";

/** The query parameter a routed GET form carries its real target in (the other parameters are the form's). */
export const FORM_TARGET_PARAM = "__bridge_url";

// Everything outside printable ASCII and the characters that could end a script or attribute is escaped,
// so the injected text is the same bytes in any page encoding.
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/[^\x20-\x7e]|[<>&'\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

function attr(value: string): string {
  return value.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`).replace(/[^\x20-\x7e]/g, (c) => `&#${c.codePointAt(0)};`);
}

/**
 * The script injected at the top of every page of a web-view session: it routes links and forms back through
 * the bridge, tells the parent page the real URL once the page has loaded, and answers script evaluation
 * requests, in both directions only with the app's own page. Forms aimed at another window stay in the
 * frame (a sandboxed frame opens no windows, and a web view shows one page at a time).
 */
export function frameScript(opts: { sessionId: string; realUrl: string; parentOrigin: string; pagePath: string }): string {
  const config = scriptLiteral({ ...opts, frame: FRAME_SOURCE, host: HOST_SOURCE, formParam: FORM_TARGET_PARAM });
  return `(function(){
var C=${config};
function routed(u){return C.pagePath+"?url="+encodeURIComponent(u);}
function post(m){m.source=C.frame;m.sessionId=C.sessionId;try{parent.postMessage(m,C.parentOrigin);}catch(e){}}
function sameDoc(u){var a=new URL(u),b=new URL(C.realUrl);return a.hash!==""&&a.origin===b.origin&&a.pathname===b.pathname&&a.search===b.search;}
function fixForm(f){
 if(!f||f.getAttribute("data-bridge-routed"))return;
 f.setAttribute("data-bridge-routed","1");
 f.removeAttribute("target");
 var target=f.action||C.realUrl;
 if(!/^https?:/i.test(target))return;
 if((f.getAttribute("method")||"get").toLowerCase()==="post"){f.setAttribute("action",routed(target));}
 else{
  var u=new URL(target);
  var h=document.createElement("input");h.type="hidden";h.name=C.formParam;h.value=u.origin+u.pathname;
  f.appendChild(h);f.setAttribute("action",C.pagePath);
 }
}
function fixForms(){var fs=document.forms;for(var i=0;i<fs.length;i++)fixForm(fs[i]);}
document.addEventListener("DOMContentLoaded",fixForms);
window.addEventListener("submit",function(e){fixForm(e.target);},true);
window.addEventListener("click",function(e){
 if(e.defaultPrevented||e.button!==0||e.metaKey||e.ctrlKey||e.shiftKey||e.altKey)return;
 var a=e.target&&e.target.closest?e.target.closest("a[href]"):null;
 if(!a)return;
 var href=a.href;
 if(!/^https?:/i.test(href)||sameDoc(href))return;
 e.preventDefault();
 location.href=routed(href);
});
window.addEventListener("load",function(){post({type:"page-finished",url:C.realUrl,title:document.title});});
window.addEventListener("message",function(e){
 if(e.source!==parent||e.origin!==C.parentOrigin)return;
 var d=e.data;
 if(!d||d.source!==C.host||d.type!=="evaluate")return;
 var r;
 try{var v=(0,eval)(String(d.script));r={ok:true,value:v===undefined||v===null?null:typeof v==="string"?v:JSON.stringify(v)};}
 catch(err){r={ok:false,error:String(err)};}
 r.type="evaluate-result";r.id=d.id;post(r);
});
})();`;
}

/** The head of every page shown through the session: the page's own base for its resources, then the script. */
export function injectedHead(opts: { sessionId: string; realUrl: string; parentOrigin: string; pagePath: string }): string {
  return `<base href="${attr(opts.realUrl)}"><script>${frameScript(opts)}</script>`;
}

/**
 * Puts the injected head into an HTML document. The bytes are handled as latin1 so any page encoding survives
 * unchanged; the inserted text is pure ASCII.
 */
export function injectIntoHtml(body: Buffer, head: string): Buffer {
  const text = body.toString("latin1");
  const at = (re: RegExp): number => {
    const m = re.exec(text);
    return m ? m.index + m[0].length : -1;
  };
  let pos = at(/<head(\s[^>]*)?>/i);
  if (pos < 0) pos = at(/<html(\s[^>]*)?>/i);
  if (pos < 0) {
    const doctype = /^\s*<!doctype[^>]*>/i.exec(text);
    pos = doctype ? doctype[0].length : 0;
  }
  return Buffer.from(text.slice(0, pos) + head + text.slice(pos), "latin1");
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A page for an answer that is not HTML (JSON, text, an image…), so the frame still reports where it is. */
export function wrapNonHtml(status: number, contentType: string, body: Buffer, head: string): Buffer {
  const textual = /^(text\/|application\/(json|xml|javascript)|[^;]*\+(json|xml))/i.test(contentType);
  const content = textual
    ? `<pre style="white-space:pre-wrap;word-break:break-all">${escapeHtml(body.toString("utf8"))}</pre>`
    : `<p>${escapeHtml(contentType || "unknown content")} (${body.length} bytes)</p>`;
  return Buffer.from(`<!doctype html><html><head><meta charset="utf-8">${head}<title></title></head><body>${content}</body></html>`, "utf8");
}

/** The page shown when the bridge could not fetch a page. */
export function errorPage(message: string, head: string): Buffer {
  return Buffer.from(
    `<!doctype html><html><head><meta charset="utf-8">${head}<title>Page not loaded</title></head><body><h1>Page not loaded</h1><p>${escapeHtml(message)}</p></body></html>`,
    "utf8",
  );
}
