// The flows take page links from the app's own links module; its page table names the page
// components, which only the app's build reads.
declare module '*.vue' {
  const component: import('vue').Component;
  export default component;
}
