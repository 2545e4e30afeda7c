// Inlined into index.html and run while the page is still being read, long before the app's
// script has arrived: asks for the home's first data and, as soon as it is here, preloads the
// first banner, the home's largest paint. The app's own call for the same address, with the same
// headers, takes this reply up (takeAhead in http.ts) instead of asking again.
// A plain script on purpose: nothing here is compiled or bundled.
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the inline script
function tinboAhead(o) {
  try {
    var store = window.localStorage;
    var query = new URLSearchParams();
    for (var field in o.query) query.append(field, store.getItem(o.query[field]) || "");
    var headers = {};
    for (var name in o.headers) headers[name] = o.headers[name];
    headers[o.tokenHeader] = store.getItem(o.tokenKey) || "";
    var url = o.scheme + (o.domain || location.host) + o.path + (String(query) ? "?" + query : "");
    // Read whole here, so the app gets the text without waiting on the body once more.
    var reply = fetch(url, { method: "GET", headers: headers }).then(function (res) {
      return res.text().then(function (text) {
        var head = {};
        res.headers.forEach(function (value, key) {
          head[key] = value;
        });
        return { status: res.status, headers: head, text: text };
      });
    });
    (window.__tinboAhead = window.__tinboAhead || []).push({ url: url, headers: headers, at: performance.now(), reply: reply });
    reply
      .then(function (got) {
        var body = JSON.parse(got.text);
        var list = body && body.code === 1 && body.data && body.data[o.banners];
        var first = list && list[0] && list[0].img;
        if (typeof first !== "string" || !first) return;
        var link = document.createElement("link");
        link.rel = "preload";
        link.as = "image";
        link.href = first;
        link.setAttribute("fetchpriority", "high");
        document.head.appendChild(link);
      })
      .catch(function () {});
  } catch {
    // No storage or no fetch: the app asks for itself.
  }
}
