/**
 * A link into an image post: the server cannot see the page it names (it is in the hash), so the
 * index page's first script asks for the post itself, next to the scripts, and puts the first
 * picture in front of everything else as soon as the answer names it. The client takes that
 * answer once for its own first request of the same post (app/src/platform/bootData.ts); a
 * failed or odd answer is left to the client, which then asks as usual.
 *
 * The post is asked for logged out only: a logged-in reader's request goes through the client's
 * login checks first. A link the server drew already carries its answers in the page, which the
 * client's request layer takes (app/src/platform/bootData.ts): nothing is asked here for it. The
 * screen's own files are fetched early for everyone who has accepted the first-run prompt; before
 * that the script asks for nothing.
 */
import { LINK_PAGES } from '@moriva/contracts/webPages'
import { CONSENTED } from './consent.ts'

/** Where the script leaves its request for the client; keep to the client's name. */
export const EARLY_POST_GLOBAL = '__earlyPost'
const DETAILS_PATH = '/portal/public/user-post/details/'
const TIMEOUT_MS = 15000
/** Where the server leaves, in the head, a drawn link's answer and first picture (routes/app-shell.ts). */
export const LINK_DATA_ID = 'boot-link'
/** The pages a link may name in its path: the server draws their first screen; the client takes them into its hash. */
const LINK_PATHS = LINK_PAGES.map((page) => page.replace(/\//g, '\\/')).join('|')

/** Build output names only: anything else in the page's list is not worth a hint. */
const ASSET = /^\/assets\/[\w.-]+\.(js|css)$/

/** The route of the page a hash opens: home for none. */
const HOME_ROUTE = 'pages/index/index'
const ROUTE = /^[\w/-]{1,80}$/

/**
 * The page's first script. `screenFiles` names, by route, the scripts and styles of the screens a
 * link may open first; those of the screen the hash opens (home for none) are fetched next to the
 * app's own, so the screen is ready when the app asks for it, and no other screen's are.
 * `entryFiles` are the app's own first scripts: asked for first (after a drawn screen's picture),
 * since the browser sends only a few requests at a time and every screen waits for them.
 */
export function earlyPostScript(screenFiles: Readonly<Record<string, readonly string[]>> = {}, entryFiles: readonly string[] = []): string {
  const entry = entryFiles.filter((f) => ASSET.test(f))
  const byRoute = JSON.stringify(
    Object.fromEntries(
      Object.entries(screenFiles)
        .filter(([route]) => ROUTE.test(route))
        .map(([route, files]) => [route, files.filter((f) => ASSET.test(f) && !entry.includes(f))]),
    ),
  )
  return `(function(){try{
var lp=/^\\/(${LINK_PATHS})\\/?$/.exec(location.pathname||'');if(lp&&typeof history!=='undefined'&&!/^#\\/?pages\\//.test(location.hash))history.replaceState(history.state,'','/#/'+lp[1]+(location.search||''));
if(!${CONSENTED})return;
var hint=function(u){if(typeof u==='string'&&/^(\\/(?!\\/)|https?:\\/\\/)[^\\s"'<>]*$/.test(u)){var l=document.createElement('link');l.rel='preload';l.as='image';l.setAttribute('fetchpriority','high');l.href=u;document.head.appendChild(l)}};
var b=document.getElementById?document.getElementById('${LINK_DATA_ID}'):null,d=b?JSON.parse(b.textContent):null;if(d)hint(d.picture);
var pre=function(fs){for(var i=0;fs&&i<fs.length;i++){var a=document.createElement('link'),css=/\\.css$/.test(fs[i]);a.rel=css?'preload':'modulepreload';if(css)a.as='style';a.crossOrigin='';a.href=fs[i];document.head.appendChild(a)}};
pre(${JSON.stringify(entry)});
var r=location.hash.replace(/^#\\/?/,'').split('?')[0]||'${HOME_ROUTE}',byRoute=${byRoute};if(Object.prototype.hasOwnProperty.call(byRoute,r))pre(byRoute[r]);
var s=function(k){try{return JSON.parse(localStorage.getItem(k))}catch(e){return null}};
var t=s('token'),out=!(typeof t==='string'&&t);
if(d)return;
var m=/^#\\/?pages\\/post\\/detail\\/(?:image|video)\\?(?:[^#]*&)?id=([1-9][0-9]{0,15})(?:&|$)/.exec(location.hash);if(!m)return;
if(out){
var dv=s('sq_device_id'),h={'Content-Type':'application/json',SQPlatform:/iPhone|iPad|iPod/i.test(navigator.userAgent)?'iOS':'Android'};
if((typeof dv==='string'&&dv)||typeof dv==='number')h.deviceId=String(dv);
var c=typeof AbortController==='function'?new AbortController():null,path='${DETAILS_PATH}'+m[1];
var timer=setTimeout(function(){if(c)c.abort()},${TIMEOUT_MS});
var answer=fetch(path,{method:'POST',headers:h,credentials:'same-origin',priority:'high',signal:c?c.signal:void 0}).then(function(r){return r.status===200?r.json():null}).then(function(e){
clearTimeout(timer);var p=e&&(e.code===0||e.code===200)&&e.data,f=p&&Array.isArray(p.mediaJson)&&p.mediaJson[0];
if(f)hint(Number(f.type)===1?f.url:Number(f.type)===2?f.coverUrl:null);
return e},function(){clearTimeout(timer);return null});
window.${EARLY_POST_GLOBAL}={path:path,login:'',at:Date.now(),answer:answer}}
}catch(e){}})()`.replace(/\n/g, '')
}
