// Ionic's elements without a shadow root (ion-label, ion-buttons, ion-header, ion-input, …) come with the slot
// patches of their component runtime, whose `textContent` setter and `insertAdjacentText` both insert the text they
// are given as HTML. React gives an element its only text child through `textContent`, so a server's
// "<img onerror=…>" shown in an <IonLabel> became markup and ran. Every custom element defined after this module
// has run keeps text as text; main.tsx imports it before anything that defines an element.

const nativeInsertAdjacentText = Element.prototype.insertAdjacentText;

function ownDescriptorInChain(proto: object, name: string): { owner: object; descriptor: PropertyDescriptor } | null {
  for (let p: object | null = proto; p && p !== HTMLElement.prototype; p = Object.getPrototypeOf(p)) {
    const descriptor = Object.getOwnPropertyDescriptor(p, name);
    if (descriptor) return { owner: p, descriptor };
  }
  return null;
}

function fixInsertAdjacentText(proto: object): void {
  const adjacent = ownDescriptorInChain(proto, "insertAdjacentText");
  if (!adjacent || adjacent.descriptor.value === nativeInsertAdjacentText) return;
  Object.defineProperty(adjacent.owner, "insertAdjacentText", {
    ...adjacent.descriptor,
    value(this: HTMLElement, where: InsertPosition, data: string) {
      const node = this.ownerDocument.createTextNode(data);
      switch (where.toLowerCase()) {
        case "afterbegin":
          this.prepend(node);
          return;
        case "beforeend":
          this.append(node);
          return;
        default:
          nativeInsertAdjacentText.call(this, where, data);
      }
    },
  });
}

/**
 * The element class to define in place of `constructor`: the same class when it keeps text as text, else a
 * subclass whose instances do. (The runtime's `textContent` accessor is not configurable, so each instance gets
 * its own.)
 */
export function textSafeElementClass(constructor: CustomElementConstructor): CustomElementConstructor {
  fixInsertAdjacentText(constructor.prototype);
  const text = ownDescriptorInChain(constructor.prototype, "textContent");
  const runtimeSet = text?.descriptor.set;
  if (!text || !runtimeSet) return constructor;
  const descriptor: PropertyDescriptor = {
    configurable: true,
    enumerable: false,
    get: text.descriptor.get,
    set(this: HTMLElement, value: unknown) {
      // The runtime's own setter with "" removes the light children (and their slot markers) and parses nothing.
      runtimeSet.call(this, "");
      const s = value === null || value === undefined ? "" : String(value);
      if (s !== "") this.append(this.ownerDocument.createTextNode(s));
    },
  };
  return class extends constructor {
    constructor(...args: unknown[]) {
      super(...(args as []));
      Object.defineProperty(this, "textContent", descriptor);
    }
  };
}

if (typeof customElements !== "undefined") {
  const define = customElements.define;
  customElements.define = function (this: CustomElementRegistry, name, constructor, options) {
    return define.call(this, name, textSafeElementClass(constructor), options);
  };
}
