/**
 * Shows a static page with nothing but the login heading.
 */
export function PlaceholderLoginScreen() {
  return (
    <div className="ion-page" data-testid="login-screen">
      <div style={{ padding: 24 }}>
        <h1>登录</h1>
      </div>
    </div>
  );
}
