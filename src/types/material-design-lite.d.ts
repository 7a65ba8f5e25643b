// The control kit ships no typings and no ES exports: importing it for its side
// effect puts `componentHandler` on window.
declare module 'material-design-lite';
declare module 'material-design-lite/material.min.css';

interface MdlComponentHandler {
  upgradeElement(element: Element, jsClass?: string): void;
  upgradeElements(elements: Element | Element[] | NodeList | HTMLCollection): void;
  upgradeDom(jsClass?: string, cssClass?: string): void;
  downgradeElements(nodes: Node | Node[] | NodeList): void;
}

interface MdlLayout {
  toggleDrawer(): void;
}

interface Window {
  componentHandler?: MdlComponentHandler;
}

interface HTMLElement {
  MaterialLayout?: MdlLayout;
}
