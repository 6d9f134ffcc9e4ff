/*
 * Starts the app by registering its root view, ParlavoRoot.
 */
import { registerRoot } from '@/register_root';
import { ParlavoRoot } from '@/root';

registerRoot(ParlavoRoot);
