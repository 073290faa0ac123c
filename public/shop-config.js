// Settings of this deployment, read by the client at start (replace this file; no rebuild needed).
// baseUrl: absolute address of the shop service, ending in "/". Empty: the origin that served the page.
window.SHOP_CONFIG = {
  baseUrl: '',
}
