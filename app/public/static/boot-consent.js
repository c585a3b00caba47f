/*
 * Runs in the page's head, before the app's code arrives. A phone without a kept session opens the
 * login, and the login opens with its consent dialog; the dialog's text is the largest thing on that
 * screen, so the start page draws the same dialog (same elements and classes, styled by the app's
 * own stylesheet, which the first frame then waits for) and the login's dialog takes its place when
 * the app mounts. The start page holds a <korvello-boot-consent> element outside the app's mount point:
 * defining it here lets it draw the dialog as the parser reaches it, so the first frame already has
 * it, and the login removes it when its own dialog is on screen (src/pages/login/consent-at-start.ts).
 * The session check is the one of src/platform/web/session-store.ts: a kept session is checked with
 * the service first and opens other screens, so nothing is drawn then. A kept driver's session
 * opens the hall (the driver's home, src/common/session.ts), whose code the app would ask for only
 * once its entry script has run: the start page asks for it right after its first frame instead, by
 * the file names the build writes into the page (vite.config.ts), along with the hall's background
 * picture; when the hall will be on top, that first frame draws the hall's frame from the picture's
 * drawing carried in the page, so it waits for no request.
 * The app's stylesheet is linked from here too (the build writes its name into the page): the
 * first frame waits for it only when it draws the consent dialog, which is styled by it; the hall's
 * frame and the blank start page are styled in the page itself, and the app mounts once the
 * stylesheet is in (src/common/app-stylesheet.ts).
 * The build copies this script into the page, whose Content-Security-Policy allows it by its hash.
 */
(function () {
  var SESSION_KEY = 'korvello.session';

  var HALL_FILES_META = 'korvello-hall-files';
  var HALL_PICTURE = '/static/driver/bg_order.png';
  /** The picture's drawing as a data: address, which the build writes into the page (vite.config.ts). */
  var HALL_DRAWING_META = 'korvello-hall-drawing';
  var HALL_ROUTE = 'pages/driver/hall/index';
  /** The class of the hall's frame below; the app takes it away once its first screens are open. */
  var HALL_FRAME_CLASS = 'boot-hall';

  /** The kept session, or null when there is none the app would restore. */
  function keptSession() {
    try {
      var session = JSON.parse(localStorage.getItem(SESSION_KEY) || 'null');
      var readable =
        typeof session === 'object' &&
        session !== null &&
        typeof session.token === 'string' &&
        session.token !== '' &&
        typeof session.userId === 'number';
      return readable ? session : null;
    } catch (error) {
      return null;
    }
  }

  function preload(href, rel, as, priority) {
    var link = document.createElement('link');
    link.rel = rel;
    link.href = href;
    if (as) link.as = as;
    // the hall's picture is its largest paint: ahead of its code, which the entry is waited for anyway
    if (priority) link.setAttribute('fetchpriority', priority);
    document.head.appendChild(link);
  }

  /** The same links the app's own loader would add (it skips files already linked). */
  function preloadHall() {
    var meta = document.querySelector('meta[name="' + HALL_FILES_META + '"]');
    var files = meta ? meta.getAttribute('content').split(' ') : [];
    preload(HALL_PICTURE, 'preload', 'image', 'high');
    files.forEach(function (file) {
      if (/\.css$/.test(file)) preload(file, 'preload', 'style');
      else if (file) preload(file, 'modulepreload');
    });
  }

  function element(tag, className, children) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    (children || []).forEach(function (child) {
      node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
    });
    return node;
  }

  function dialogButton(kind, text, color, extraClass) {
    var button = element('button', 'van-button van-button--default van-button--large van-dialog__' + kind + extraClass, [
      element('div', 'van-button__content', [element('span', 'van-button__text', [text])]),
    ]);
    button.type = 'button';
    button.tabIndex = -1;
    button.style.color = color;
    return button;
  }

  /** A driver's session opens the hall on top unless another screen of it was on top (session.ts). */
  function opensOnHall(session) {
    return typeof session.screen !== 'string' || session.screen.split('?')[0] === HALL_ROUTE;
  }

  /**
   * The hall's frame: its background and its picture where the hall draws them (pages/driver/hall,
   * `.hall` and `.hall__bg`), over the start page until the hall itself is there.
   */
  function drawHallFrame(layer) {
    var frame = element('div', HALL_FRAME_CLASS);
    frame.style.cssText =
      'position:fixed;top:0;bottom:0;left:0;right:0;margin:0 auto;' +
      'max-width:var(--app-max-width,540px);background:#f4f6fa;z-index:1';
    var picture = element('img');
    picture.alt = '';
    picture.setAttribute('fetchpriority', 'high');
    // Its drawing, when the page carries it, paints in the first frame without waiting for a request.
    var drawing = document.querySelector('meta[name="' + HALL_DRAWING_META + '"]');
    picture.src = (drawing && drawing.getAttribute('content')) || HALL_PICTURE;
    picture.style.cssText =
      'display:block;width:100%;height:calc(min(100vw, var(--app-max-width, 540px)) / 750 * 420);object-fit:cover';
    frame.appendChild(picture);
    layer.setAttribute('aria-hidden', 'true');
    layer.inert = true;
    layer.appendChild(frame);
  }

  function drawDialog(layer) {
    // Vant's first overlay and pop-up take this layer.
    var Z_INDEX = '2001';
    var overlay = element('div', 'van-overlay');
    overlay.style.zIndex = Z_INDEX;
    var dialog = element('div', 'van-popup van-popup--center van-dialog login__consent', [
      element('div', 'van-dialog__header', ['服务协议和隐私政策']),
      element('div', 'van-dialog__content', [
        element('p', 'login__consent-text', [
          '请你务必审慎阅读、充分理解”服务协议”和“隐私政策”各条款、包括但不限于:为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息、操作日志等个人信息。你可以在“设置”中查看、变更、删除个人信息并管理你的授权。你可阅读',
          element('span', 'login__consent-mark', ['用户协议、隐私政策']),
          '了解详细信息。如你同意，请点击“同意”开始接受我们的服务。',
        ]),
      ]),
      element('div', 'van-hairline--top van-dialog__footer', [
        dialogButton('cancel', '不同意', '#8195A5', ''),
        dialogButton('confirm', '同意', '#1A66FF', ' van-hairline--left'),
      ]),
    ]);
    dialog.style.zIndex = Z_INDEX;
    // A picture only: it answers nothing until the app's own dialog replaces it.
    layer.setAttribute('aria-hidden', 'true');
    layer.inert = true;
    layer.appendChild(overlay);
    layer.appendChild(dialog);
  }

  var STYLESHEET_META = 'korvello-app-stylesheet';
  /** Marks the link this script adds for the app's stylesheet. */
  var STYLESHEET_MARK = 'data-app-stylesheet';

  /**
   * Links the app's stylesheet, holding the first frame back for it when `beforeFirstFrame`. The
   * link says when it is done (data-done), so the app knows whether to wait for it.
   */
  function linkStylesheet(beforeFirstFrame) {
    var meta = document.querySelector('meta[name="' + STYLESHEET_META + '"]');
    var href = meta && meta.getAttribute('content');
    // without the meta (the development server) the page links its styles itself
    if (!href) return;
    var link = document.createElement('link');
    link.rel = 'stylesheet';
    link.crossOrigin = '';
    link.href = href;
    link.setAttribute(STYLESHEET_MARK, '');
    if (beforeFirstFrame) link.setAttribute('blocking', 'render');
    var done = function () {
      link.setAttribute('data-done', '');
    };
    link.addEventListener('load', done);
    link.addEventListener('error', done);
    document.head.appendChild(link);
  }

  /**
   * Draws what the app's stylesheet styles: at once when the stylesheet holds the first frame (or
   * is in, or the page links it itself), otherwise once it is in, so nothing shows unstyled. An
   * engine without `blocking` does not hold the frame for a link a script added.
   */
  function whenStyled(draw) {
    var link = document.querySelector('link[' + STYLESHEET_MARK + ']');
    var held = !link || link.hasAttribute('data-done') || (link.hasAttribute('blocking') && 'blocking' in link);
    if (held) {
      draw();
      return;
    }
    var once = function () {
      link.removeEventListener('load', once);
      link.removeEventListener('error', once);
      draw();
    };
    link.addEventListener('load', once);
    link.addEventListener('error', once);
  }

  var LOGO = '/static/logo.png';
  /** On the page while the hall's frame covers the start page (index.html hides the blank page then). */
  var HALL_PAGE_CLASS = 'boot-on-hall';

  var kept = keptSession();
  var onHall = kept !== null && kept.role === 'driver' && opensOnHall(kept);
  linkStylesheet(!kept);
  // The logo is the blank start page's and the login's; under the hall's frame nobody sees it.
  if (onHall) document.documentElement.classList.add(HALL_PAGE_CLASS);

  /** Runs once the first frame is out (or soon, where no frame comes, as in a page opened behind). */
  function afterFirstFrame(run) {
    var ran = false;
    var once = function () {
      if (ran) return;
      ran = true;
      run();
    };
    requestAnimationFrame(function () {
      setTimeout(once, 0);
    });
    setTimeout(once, 300);
  }

  /** Runs once the page's own scripts have run (the app's entry included), or at once after that. */
  function afterPageScripts(run) {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
    else run();
  }

  // The logo matters to no first frame (it is under the consent's overlay, or the page is blank),
  // and on a slow network its bytes would share the line with the app's entry script, which the
  // screen waits for: the start page asks for it once that script has run. The login has its own.
  if (!onHall)
    afterPageScripts(function () {
      var logo = document.querySelector('.boot__logo');
      if (logo && logo.isConnected && !logo.getAttribute('src')) logo.src = LOGO;
    });

  var ELEMENT_NAME = 'korvello-boot-consent';
  if (!window.customElements || customElements.get(ELEMENT_NAME)) return;
  customElements.define(
    ELEMENT_NAME,
    class extends HTMLElement {
      connectedCallback() {
        if (this.firstChild) return;
        var session = keptSession();
        var layer = this;
        if (!session)
          whenStyled(function () {
            drawDialog(layer);
          });
        // The app opens the role's home for a session without a role as for a customer.
        else if (session.role === 'driver') {
          // The first frame needs none of it: it has the page to itself on a slow network.
          afterFirstFrame(preloadHall);
          if (opensOnHall(session)) drawHallFrame(this);
        }
      }
    },
  );
})();
