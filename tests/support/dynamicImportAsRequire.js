// Jest runs the app's modules as CommonJS, without the VM's ES module support: with this mark the
// CommonJS transform turns each `import()` into a promise of its `require`, as the bundle does on a
// phone. On the web the bundler makes a chunk of it instead.
module.exports = () => ({
  name: 'dynamic-import-as-require',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});
