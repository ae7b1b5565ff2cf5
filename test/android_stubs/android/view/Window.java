package android.view;

public abstract class Window {
    public void addFlags(int flags) { throw new RuntimeException("stub"); }
    public WindowManager.LayoutParams getAttributes() { throw new RuntimeException("stub"); }
    public void setAttributes(WindowManager.LayoutParams a) { throw new RuntimeException("stub"); }
    public abstract View getDecorView();
}
