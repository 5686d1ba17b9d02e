// Start sequence of the page; screen modules join it in their fixed order as they are built.
function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`초기화 오류: #${id} 요소가 없습니다.`);
  return el;
}

export async function boot(): Promise<void> {
  const status = $('statusReady');
  if (!window.tarnel) {
    status.textContent = '호스트에 연결되지 않았습니다.';
    return;
  }
  status.textContent = '준비되었습니다.';
  document.body.dataset.ready = '1';
}
