export { default, type QuenlabProcessExitModule } from './src/QuenlabProcessExitModule';
