// Stops a script run on a Node without what the host needs (node:sqlite with its options: 22.13 and later).
// `npm start` and `npm run bench` run on the Node that npm ci put in node_modules/.bin; an older one fails here, plainly.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 13)) {
  console.error(`Node ${process.version}에서는 실행할 수 없어요: Node 22.13 이상이 필요합니다. scripts/run.sh로 시작하면 정해진 Node를 씁니다.`);
  process.exit(1);
}
