import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const ionicComponents = /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/;

export default defineConfig({
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-datetime' } },
    }),
  ],
  server: {
    port: 5173,
    proxy: { '^/T[A-Za-z]+': 'http://127.0.0.1:8100' },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define elements when asked; without this every one lands in the entry.
        moduleSideEffects: (id: string) => !ionicComponents.test(id),
      },
    },
  },
});
